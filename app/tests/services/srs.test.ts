import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CardState } from '../../src/models/card_state';
import type { Random } from '../../src/platform';
import { installPlatform } from '../../src/platform';
import { seededRandom } from '../../src/platform/random';
import { formatDate, formatLocalDateTime, nextDay, parseDate } from '../../src/models/dates';
import { AppDate } from '../../src/platform/app_date';
import { ReviewGrade, Srs } from '../../src/services/srs';
import { ManualClock } from '../support/manual_clock';
import { nodePlatform } from '../support/node_platform';

/** A generator that answers from a script, to pin the spread. */
function scripted(...draws: number[]): Random & { asked: number[] } {
  const asked: number[] = [];
  return {
    asked,
    nextInt(n: number) {
      asked.push(n);
      return draws.shift() ?? 0;
    },
  };
}

const clock = new ManualClock('2025-03-07T09:30:15.250+08:00');
beforeEach(() => {
  clock.set('2025-03-07T09:30:15.250+08:00');
  installPlatform(nodePlatform({ databaseDir: '/nonexistent', assetsDir: '/nonexistent', clock }));
});

const fresh = (): CardState => Srs.initialState(7);

describe('Srs.review', () => {
  it('schedules a new term graded known for three days', () => {
    const next = Srs.review(fresh(), ReviewGrade.known, scripted());
    expect(next.toMap()).toEqual({
      term_id: 7,
      repetitions: 1,
      easiness: 2.6,
      interval_days: 3,
      due_date: '2025-03-10',
      last_reviewed: '2025-03-07T09:30:15.250',
      first_learned_date: '2025-03-07',
      wrong_count: 0,
      in_wrongbook: 0,
      review_count: 1,
      vague_count: 0,
      updated_at: 0,
    });
  });

  it('schedules a new term graded vague for tomorrow', () => {
    const next = Srs.review(fresh(), ReviewGrade.vague, scripted());
    expect(next).toMatchObject({ interval_days: 1, due_date: '2025-03-08', vague_count: 1, repetitions: 1 });
    expect(next.easiness).toBeCloseTo(2.36, 10);
  });

  it('spreads the six days of a second known grade over 5 to 7', () => {
    const state = fresh().copyWith({ repetitions: 1, interval_days: 3 });
    const rng = scripted(0);
    expect(Srs.review(state, ReviewGrade.known, rng).interval_days).toBe(5);
    expect(rng.asked).toEqual([3]);
  });

  it('multiplies a long interval by the new easiness before the spread', () => {
    const state = fresh().copyWith({ repetitions: 4, interval_days: 10, easiness: 2.5 });
    const low = Srs.review(state, ReviewGrade.known, scripted(0));
    const high = Srs.review(state, ReviewGrade.known, scripted(8));
    expect([low.interval_days, high.interval_days]).toEqual([22, 30]);
    expect(low.easiness).toBeCloseTo(2.6, 10);
  });

  it('sends a forgotten term to the wrongbook for tomorrow, easiness never below 1.3', () => {
    const state = fresh().copyWith({ repetitions: 5, interval_days: 40, easiness: 1.4, wrong_count: 2 });
    const next = Srs.review(state, ReviewGrade.forgot, scripted());
    expect(next).toMatchObject({
      repetitions: 0,
      interval_days: 1,
      due_date: '2025-03-08',
      wrong_count: 3,
      in_wrongbook: 1,
      easiness: 1.3,
    });
    expect(Srs.review(fresh(), ReviewGrade.forgot, scripted()).easiness).toBeCloseTo(2.18, 10);
  });

  it.each<[string, ReviewGrade[], number[]]>([
    ['forgot, known, known', [ReviewGrade.forgot, ReviewGrade.known, ReviewGrade.known], [1, 1, 0]],
    [
      'forgot, known, vague, known',
      [ReviewGrade.forgot, ReviewGrade.known, ReviewGrade.vague, ReviewGrade.known],
      [1, 1, 1, 0],
    ],
  ])(
    'takes a term out of the wrongbook only on a known grade with two successes: %s',
    (_name, grades, flags) => {
      let state = fresh();
      const seen: number[] = [];
      for (const grade of grades) {
        state = Srs.review(state, grade, seededRandom(1));
        seen.push(state.in_wrongbook);
      }
      expect(seen).toEqual(flags);
    },
  );

  it('keeps the first-learned date once set', () => {
    const first = Srs.review(fresh(), ReviewGrade.known, scripted());
    clock.advanceDays(5);
    expect(Srs.review(first, ReviewGrade.forgot, scripted()).first_learned_date).toBe('2025-03-07');
  });

  it('follows a golden sequence of intervals for a fixed grade pattern and seed', () => {
    const rng = seededRandom(2025);
    let state = fresh();
    const intervals: number[] = [];
    for (const grade of [
      ReviewGrade.known,
      ReviewGrade.known,
      ReviewGrade.known,
      ReviewGrade.vague,
      ReviewGrade.known,
      ReviewGrade.forgot,
      ReviewGrade.known,
      ReviewGrade.known,
      ReviewGrade.known,
    ]) {
      state = Srs.review(state, grade, rng);
      intervals.push(state.interval_days);
      clock.advanceDays(state.interval_days);
    }
    expect(intervals).toMatchInlineSnapshot(`
      [
        3,
        6,
        18,
        44,
        109,
        1,
        3,
        7,
        22,
      ]
    `);
  });
});

describe('Srs.fuzzInterval', () => {
  it('leaves up to three days alone and spreads longer ones by about 15 %', () => {
    for (const days of [1, 2, 3]) expect(Srs.fuzzInterval(days, scripted(99))).toBe(days);
    const seen = new Set<number>();
    const rng = seededRandom(3);
    for (let i = 0; i < 200; i++) seen.add(Srs.fuzzInterval(4, rng));
    expect([...seen].sort()).toEqual([3, 4, 5]);
    const wide = scripted(0, 30);
    expect([Srs.fuzzInterval(100, wide), Srs.fuzzInterval(100, wide)]).toEqual([85, 115]);
    expect(wide.asked).toEqual([31, 31]);
    const ten = scripted(0);
    Srs.fuzzInterval(10, ten);
    expect(ten.asked).toEqual([5]);
  });
});

describe('AppDate', () => {
  it.each<[number, string]>([
    [-3, '今天'],
    [0, '今天'],
    [1, '明天'],
    [2, '2 天后'],
    [6, '6 天后'],
    [7, '1 周后'],
    [10, '1 周后'],
    [11, '2 周后'],
    [29, '4 周后'],
    [30, '1 个月后'],
    [45, '2 个月后'],
    [364, '12 个月后'],
    [365, '1 年后'],
    [548, '2 年后'],
  ])('labels %i days as %s', (days, label) => {
    expect(AppDate.humanInterval(days)).toBe(label);
  });

  it('writes dates with an unpadded year and two-digit month and day, date-times with milliseconds', () => {
    expect(formatDate(new Date(2025, 2, 7, 23, 59))).toBe('2025-03-07');
    expect(formatDate(new Date(987, 0, 1))).toBe('987-01-01');
    expect(formatLocalDateTime(new Date(2025, 2, 7, 4, 5, 6, 7))).toBe('2025-03-07T04:05:06.007');
    expect(AppDate.todayIso()).toBe('2025-03-07');
    expect(nextDay('2025-02-28')).toBe('2025-03-01');
    expect(nextDay('2024-12-31')).toBe('2025-01-01');
    expect(() => parseDate('2025-02-30')).toThrow(RangeError);
    expect(() => parseDate('tomorrow')).toThrow(RangeError);
  });

  it('takes today from the local zone: just after midnight in Shanghai is still yesterday in UTC', () => {
    clock.set('2025-03-07T00:10:00+08:00');
    expect(AppDate.todayIso()).toBe('2025-03-07');
    expect(new Date(clock.now()).toISOString().slice(0, 10)).toBe('2025-03-06');
  });
});

describe('dates in a zone with daylight saving', () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedZone;
  });

  it('counts calendar days across the change, so a due date never slips by one', () => {
    process.env.TZ = 'America/New_York';
    // Clocks go back on 2025-11-02: that day has 25 hours.
    clock.set('2025-11-01T12:00:00-04:00');
    const next = Srs.review(Srs.initialState(1), ReviewGrade.known, scripted());
    expect(next.due_date).toBe('2025-11-04');
    expect(next.last_reviewed).toBe('2025-11-01T12:00:00.000');
    expect(nextDay('2025-11-02')).toBe('2025-11-03');
    expect(nextDay('2025-03-09')).toBe('2025-03-10');
  });
});
