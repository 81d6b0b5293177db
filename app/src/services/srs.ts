import { CardState } from '../models/card_state';
import type { Random } from '../platform';
import { addDays, formatDate, formatLocalDateTime, roundHalfAwayFromZero, startOfDay } from '../models/dates';
import { AppDate } from '../platform/app_date';

/** The three answers on a flip card, in button order. */
export enum ReviewGrade {
  forgot = 'forgot',
  vague = 'vague',
  known = 'known',
}

export const REVIEW_GRADES: readonly ReviewGrade[] = [
  ReviewGrade.forgot,
  ReviewGrade.vague,
  ReviewGrade.known,
];

const QUALITY: Record<ReviewGrade, number> = {
  [ReviewGrade.forgot]: 2,
  [ReviewGrade.vague]: 3,
  [ReviewGrade.known]: 5,
};

/**
 * A variant of SM-2: fixed first intervals, an easiness that moves on every grade, a random spread of
 * longer intervals, and the wrongbook bookkeeping of forgotten terms.
 */
export const Srs = {
  /** The state of a term never studied: due today, everything zero. */
  initialState(termId: number): CardState {
    return new CardState({
      term_id: termId,
      repetitions: 0,
      easiness: 2.5,
      interval_days: 0,
      due_date: AppDate.todayIso(),
      last_reviewed: null,
      first_learned_date: null,
      wrong_count: 0,
      in_wrongbook: 0,
      review_count: 0,
      vague_count: 0,
      updated_at: 0,
    });
  },

  /** The state after one grade. The store is not touched; the caller saves the result. */
  review(state: CardState, grade: ReviewGrade, rng: Random): CardState {
    const now = AppDate.now();
    const q = QUALITY[grade];
    const b = 5 - q;
    let easiness = state.easiness + (0.1 - b * (b * 0.02 + 0.08));
    if (easiness < 1.3) easiness = 1.3;

    let repetitions = state.repetitions;
    let inWrongbook = state.in_wrongbook;
    let wrongCount = state.wrong_count;
    let interval: number;
    if (q >= 3) {
      let base: number;
      if (state.repetitions === 0) base = grade === ReviewGrade.vague ? 1 : 3;
      else if (state.repetitions === 1) base = grade === ReviewGrade.vague ? 4 : 6;
      else base = Math.max(1, roundHalfAwayFromZero(state.interval_days * easiness));
      interval = Srs.fuzzInterval(base, rng);
      repetitions += 1;
      // A known grade that brings the run of successful reviews to two takes a term out of the wrongbook.
      if (inWrongbook === 1 && grade === ReviewGrade.known && repetitions >= 2) inWrongbook = 0;
    } else {
      wrongCount += 1;
      repetitions = 0;
      inWrongbook = 1;
      interval = 1;
    }

    return new CardState({
      term_id: state.term_id,
      repetitions,
      easiness,
      interval_days: interval,
      due_date: formatDate(addDays(startOfDay(now), interval)),
      last_reviewed: formatLocalDateTime(now),
      first_learned_date: state.first_learned_date ?? formatDate(now),
      wrong_count: wrongCount,
      in_wrongbook: inWrongbook,
      review_count: state.review_count + 1,
      vague_count: state.vague_count + (grade === ReviewGrade.vague ? 1 : 0),
      updated_at: state.updated_at,
    });
  },

  /** Spreads an interval longer than three days uniformly over days − s … days + s, s = 15 % of it. */
  fuzzInterval(days: number, rng: Random): number {
    if (days <= 3) return days;
    const s = roundHalfAwayFromZero(days * 0.15);
    if (s <= 0) return days;
    const spread = days + rng.nextInt(2 * s + 1) - s;
    return spread > 0 ? spread : 1;
  },

  _fmt: formatDate,
  _dateOnly: startOfDay,
};
