import { describe, expect, it } from 'vitest';
import type { HomeStats } from '../../../src/screens/home/home_plan';
import { homePlan, isResumable } from '../../../src/screens/home/home_plan';

describe('homePlan', () => {
  const cases: {
    name: string;
    stats: HomeStats;
    newLimit: number;
    reviewLimit: number;
    expected: Partial<ReturnType<typeof homePlan>>;
  }[] = [
    {
      name: 'fresh store with default limits: ten new terms',
      stats: { total: 152, new: 152, due: 0, studiedToday: 0, newStudiedToday: 0 },
      newLimit: 10,
      reviewLimit: 60,
      expected: { reviewToday: 0, newToday: 10, totalToday: 10, reviewedToday: 0, done: false },
    },
    {
      name: 'before the first load every figure is 0',
      stats: null,
      newLimit: 10,
      reviewLimit: 60,
      expected: { reviewToday: 0, newToday: 0, totalToday: 0, studiedToday: 0, done: true },
    },
    {
      name: 'missing keys count as 0',
      stats: { due: 5 },
      newLimit: 10,
      reviewLimit: 60,
      expected: { reviewToday: 5, newToday: 0, totalToday: 5, reviewedToday: 0 },
    },
    {
      name: 'due above the review limit is cut to the limit',
      stats: { due: 80, new: 0 },
      newLimit: 10,
      reviewLimit: 60,
      expected: { reviewToday: 60, totalToday: 60 },
    },
    {
      name: 'review limit 0 means no limit',
      stats: { due: 250 },
      newLimit: 10,
      reviewLimit: 0,
      expected: { reviewToday: 250 },
    },
    {
      name: 'a negative review limit also means no limit',
      stats: { due: 7 },
      newLimit: 10,
      reviewLimit: -3,
      expected: { reviewToday: 7 },
    },
    {
      name: 'new limit partly used: the room that is left',
      stats: { new: 100, newStudiedToday: 4, studiedToday: 4 },
      newLimit: 10,
      reviewLimit: 60,
      expected: { newToday: 6, reviewedToday: 0 },
    },
    {
      name: 'new limit used up: no new terms although some exist',
      stats: { new: 100, newStudiedToday: 10, studiedToday: 12 },
      newLimit: 10,
      reviewLimit: 60,
      expected: { newToday: 0, reviewedToday: 2, totalToday: 0, done: true },
    },
    {
      name: 'fewer new terms than room',
      stats: { new: 3 },
      newLimit: 10,
      reviewLimit: 60,
      expected: { newToday: 3 },
    },
    {
      name: 'inconsistent counts never show a negative number reviewed',
      stats: { studiedToday: 2, newStudiedToday: 5 },
      newLimit: 10,
      reviewLimit: 60,
      expected: { reviewedToday: 0 },
    },
    {
      name: 'negative due counts as nothing due',
      stats: { due: -1 },
      newLimit: 10,
      reviewLimit: 0,
      expected: { reviewToday: 0 },
    },
  ];

  it.each(cases)('$name', ({ stats, newLimit, reviewLimit, expected }) => {
    expect(homePlan(stats, newLimit, reviewLimit)).toMatchObject(expected);
  });

  it('is done exactly when nothing is left for today', () => {
    expect(homePlan({ due: 0, new: 0, studiedToday: 3 }, 10, 60)).toMatchObject({
      done: true,
      studiedToday: 3,
    });
    expect(homePlan({ due: 1, new: 0 }, 10, 60).done).toBe(false);
  });
});

describe('isResumable', () => {
  it.each([
    { session: null, expected: false },
    { session: undefined, expected: false },
    { session: { passed: 2, originalTotal: 5 }, expected: true },
    { session: { passed: 5, originalTotal: 5 }, expected: false },
    { session: { passed: 0, originalTotal: 0 }, expected: false },
  ])('$session → $expected', ({ session, expected }) => {
    expect(isResumable(session)).toBe(expected);
  });
});
