import { DatabaseHelper } from '../db/database_helper';
import type { CardState } from '../models/card_state';
import { StudyCard } from '../models/study_card';
import type { Random } from '../platform';
import { platform } from '../platform';
import { AppDate } from '../platform/app_date';
import { SettingsService } from './settings_service';
import { ReviewGrade, Srs } from './srs';
import type { DailyKind } from './study_session_store';
import { StudySessionSnapshot, StudySessionStore } from './study_session_store';
import { queueUploads } from './sync_queue';

/** How a study session was started. */
export enum SessionSource {
  reviewOnly = 'reviewOnly',
  newOnly = 'newOnly',
  extraNew = 'extraNew',
  practice = 'practice',
  wrongbook = 'wrongbook',
}

export type { DailyKind } from './study_session_store';

/** A grade asked for while the previous one is still being saved: refused, nothing graded. */
export class GradeInProgressError extends Error {
  constructor() {
    super('The previous grade is still being saved');
    this.name = 'GradeInProgressError';
  }
}

/** An undo asked for when no grade of this session is left to take back. */
export class NothingToUndoError extends Error {
  constructor() {
    super('No grade of this session is left to undo');
    this.name = 'NothingToUndoError';
  }
}

/** What one grade changed in the session, kept so that the grade can be taken back. */
interface GradeStep {
  /** The graded card, with its state from before the grade. */
  readonly card: StudyCard;
  readonly index: number;
  /** The length of `cards` before the grade: a forgotten card's copy at the end goes again. */
  readonly cardCount: number;
  readonly passed: number;
  readonly correct: number;
  readonly wrong: number;
  /** The grade put the term among the reviewed ones (it was not there before). */
  readonly firstReview: boolean;
  /** The grade's state went to the store (not in practice). */
  readonly saved: boolean;
}

/** Takes the texts of terms whose new states were just saved, to upload them. */
export type UploadTexts = (texts: readonly string[]) => void;

export interface StudySessionOptions {
  /**
   * Where saved grades go to be uploaded; by default the upload queue, which pushes them once the grades
   * pause (signed in only). A practice session saves nothing and so uploads nothing.
   */
  uploads?: UploadTexts;
}

const queueGradesForUpload: UploadTexts = (texts) => queueUploads(texts, { afterQuiet: true });

function dailyKindOf(source: SessionSource): DailyKind | undefined {
  if (source === SessionSource.newOnly) return 'new';
  if (source === SessionSource.reviewOnly) return 'review';
  return undefined;
}

/**
 * One run through a list of flash cards. A forgotten card comes back at the end of the list with its new
 * state; a daily session (new terms or reviews) keeps a snapshot of itself after every grade so that it
 * can be resumed the same day.
 */
export class StudySession {
  private static _sharedRng: Random | undefined;

  /** One generator for every session, taken from the platform on first use. */
  static get _rng(): Random {
    StudySession._sharedRng ??= platform().random;
    return StudySession._sharedRng;
  }

  /** Test hook: replaces (or, with undefined, forgets) the shared generator. */
  static setRngForTesting(rng: Random | undefined): void {
    StudySession._sharedRng = rng;
  }

  readonly cards: StudyCard[];
  readonly source: SessionSource;
  private _originalTotal: number;
  private _index = 0;
  private _passed = 0;
  private _correct = 0;
  private _wrong = 0;
  private readonly _reviewedIds = new Set<number>();
  private _grading = false;
  private readonly _uploads: UploadTexts;
  /** The grades of this session, newest last, as far back as they can be undone. */
  private readonly _steps: GradeStep[] = [];

  /** Takes the list over: a forgotten card is appended to it. */
  constructor(cards: StudyCard[], source: SessionSource, options: StudySessionOptions = {}) {
    this.cards = cards;
    this.source = source;
    this._originalTotal = cards.length;
    this._uploads = options.uploads ?? queueGradesForUpload;
  }

  /** The number of cards the session started with; re-appended cards do not count. */
  get originalTotal(): number {
    return this._originalTotal;
  }

  /** The position of the current card in `cards`. */
  get index(): number {
    return this._index;
  }

  /** Cards graded vague or known: the progress against `originalTotal`. */
  get passed(): number {
    return this._passed;
  }

  get correct(): number {
    return this._correct;
  }

  get wrong(): number {
    return this._wrong;
  }

  get current(): StudyCard | undefined {
    return this.cards[this.index];
  }

  get isFinished(): boolean {
    return this.index >= this.cards.length;
  }

  /** The kind a daily session is saved under; none for the other sources. */
  get dailyKind(): DailyKind | undefined {
    return dailyKindOf(this.source);
  }

  get reviewedTermIds(): number[] {
    return [...this._reviewedIds];
  }

  /** The texts of the reviewed terms, each once, in the order of the cards. */
  get reviewedTermTexts(): string[] {
    const texts = new Set<string>();
    for (const card of this.cards) {
      if (card.term.id !== null && this._reviewedIds.has(card.term.id)) texts.add(card.term.text_original);
    }
    return [...texts];
  }

  /**
   * Grades the current card and moves on. A failed save leaves the same card current; a grade asked for
   * before the previous one has finished is refused with `GradeInProgressError`, so a double tap can
   * never grade a card the user has not seen.
   */
  grade(grade: ReviewGrade): Promise<CardState> {
    return StudySession._whileSaving(this._grade(grade));
  }

  private async _grade(grade: ReviewGrade): Promise<CardState> {
    if (this._grading) throw new GradeInProgressError();
    const card = this.current;
    if (!card) throw new Error('The session is finished: there is no card to grade');
    this._grading = true;
    try {
      const next = Srs.review(card.state, grade, StudySession._rng);
      const saved = this.source !== SessionSource.practice;
      if (saved) {
        await DatabaseHelper.instance.saveState(next, card.state);
        this._uploads([card.term.text_original]);
      }
      const id = card.term.id;
      this._steps.push({
        card,
        index: this._index,
        cardCount: this.cards.length,
        passed: this._passed,
        correct: this._correct,
        wrong: this._wrong,
        firstReview: id !== null && !this._reviewedIds.has(id),
        saved,
      });
      if (id !== null) this._reviewedIds.add(id);
      if (grade === ReviewGrade.forgot) {
        this._wrong += 1;
        this.cards.push(new StudyCard(card.term, next));
      } else {
        this._correct += 1;
        this._passed += 1;
      }
      this._index += 1;
      const kind = this.dailyKind;
      if (kind) {
        if (this.index < this.cards.length) await this.saveProgress(AppDate.todayIso());
        else await StudySession.clearSavedDaily(kind);
      }
      return next;
    } finally {
      this._grading = false;
    }
  }

  /** Whether a grade of this session can be taken back. */
  get canUndo(): boolean {
    return this._steps.length > 0;
  }

  /**
   * Takes back the newest grade not yet undone: the card's state as it was before (stamped now and
   * queued for upload, so that it wins everywhere), the position, the counters, the forgotten card's copy
   * and the reviewed record; a daily session saves its snapshot at the undone card. Answers the card that
   * is current again. A failed restore changes nothing; like a grade, an undo is refused while a grade or
   * another undo is being saved.
   */
  undo(): Promise<StudyCard> {
    return StudySession._whileSaving(this._undo());
  }

  private async _undo(): Promise<StudyCard> {
    if (this._grading) throw new GradeInProgressError();
    const step = this._steps.at(-1);
    if (!step) throw new NothingToUndoError();
    this._grading = true;
    try {
      if (step.saved) {
        await DatabaseHelper.instance.restoreState(step.card.state);
        this._uploads([step.card.term.text_original]);
      }
      this._steps.pop();
      this.cards.splice(step.cardCount);
      this._index = step.index;
      this._passed = step.passed;
      this._correct = step.correct;
      this._wrong = step.wrong;
      if (step.firstReview && step.card.term.id !== null) this._reviewedIds.delete(step.card.term.id);
      if (this.dailyKind) await this.saveProgress(AppDate.todayIso());
      return step.card;
    } finally {
      this._grading = false;
    }
  }

  /** Writes the snapshot of a daily session that still has cards left. */
  async saveProgress(today: string): Promise<void> {
    const kind = this.dailyKind;
    if (!kind || this.index >= this.cards.length) return;
    const snapshot = new StudySessionSnapshot({
      date: today,
      termIds: this.cards.flatMap((card) => (card.term.id === null ? [] : [card.term.id])),
      originalTotal: this.originalTotal,
      index: this.index,
      passed: this.passed,
      correct: this.correct,
      wrong: this.wrong,
      reviewedTermIds: this.reviewedTermIds,
    });
    await StudySessionStore.instance.save(snapshot, kind);
  }

  /**
   * Grades and undos still being saved, of any session: the screen that made one may already be closing
   * while a tap on home builds or restores the next session, which must see that grade's state and
   * snapshot, not offer the card again.
   */
  private static readonly _saving = new Set<Promise<unknown>>();

  private static _whileSaving<T>(work: Promise<T>): Promise<T> {
    const saving = StudySession._saving;
    saving.add(work);
    const done = (): void => void saving.delete(work);
    work.then(done, done);
    return work;
  }

  /** Resolves once every grade and undo begun so far has been saved or has failed. */
  static async gradesSaved(): Promise<void> {
    await Promise.allSettled([...StudySession._saving]);
  }

  // ---- builders ----

  /** The due reviews, oldest due date first, up to the daily review limit (0: all of them). */
  static async buildOnlyReview(today: string, options: StudySessionOptions = {}): Promise<StudySession> {
    await StudySession.gradesSaved();
    const limit = await SettingsService.instance.dailyReviewLimit();
    const cards = await DatabaseHelper.instance.dueForReview(today, limit);
    return new StudySession(cards, SessionSource.reviewOnly, options);
  }

  /** New terms of the selected levels, as many as today's new-term limit still allows. */
  static async buildOnlyNew(
    limit: number,
    today: string,
    options: StudySessionOptions = {},
  ): Promise<StudySession> {
    const db = DatabaseHelper.instance;
    await StudySession.gradesSaved();
    const stats = await db.stats(today);
    const left = limit - stats.newStudiedToday;
    const count = stats.new < 1 || left < 1 ? 0 : Math.min(stats.new, left);
    // The store reads a count below 1 as "no limit": an exhausted day must not ask it at all.
    if (count === 0) return new StudySession([], SessionSource.newOnly, options);
    const levels = await SettingsService.instance.selectedDifficulties();
    return new StudySession(await db.newCards(levels, count), SessionSource.newOnly, options);
  }

  /** Every new term of the selected levels, beyond the daily limit. */
  static async buildExtraNewRound(options: StudySessionOptions = {}): Promise<StudySession> {
    await StudySession.gradesSaved();
    const levels = await SettingsService.instance.selectedDifficulties();
    const cards = await DatabaseHelper.instance.newCards(levels, null);
    return new StudySession(cards, SessionSource.extraNew, options);
  }

  /** Today's studied terms again, without touching their states. */
  static async buildPractice(today: string, options: StudySessionOptions = {}): Promise<StudySession> {
    await StudySession.gradesSaved();
    const cards = await DatabaseHelper.instance.studiedToday(today);
    return new StudySession(cards, SessionSource.practice, options);
  }

  /**
   * The daily session of a kind left unfinished today, with fresh states from the store. A snapshot of
   * another day, without terms, naming a term that no longer exists or pointing past its list is removed.
   */
  static async restoreDaily(
    today: string,
    kind: DailyKind,
    options: StudySessionOptions = {},
  ): Promise<StudySession | null> {
    await StudySession.gradesSaved();
    const store = StudySessionStore.instance;
    const snapshot = await store.load(kind);
    if (!snapshot) return null;
    if (snapshot.date === today && snapshot.termIds.length > 0) {
      const cards = await DatabaseHelper.instance.cardsByTermIds(snapshot.termIds);
      if (cards.length === snapshot.termIds.length && snapshot.index >= 0 && snapshot.index < cards.length) {
        const session = new StudySession(
          cards,
          kind === 'new' ? SessionSource.newOnly : SessionSource.reviewOnly,
          options,
        );
        session._originalTotal = snapshot.originalTotal;
        session._index = snapshot.index;
        session._passed = snapshot.passed;
        session._correct = snapshot.correct;
        session._wrong = snapshot.wrong;
        for (const id of snapshot.reviewedTermIds) session._reviewedIds.add(id);
        return session;
      }
    }
    await store.clear(kind);
    return null;
  }

  static clearSavedDaily(kind: DailyKind): Promise<void> {
    return StudySessionStore.instance.clear(kind);
  }
}
