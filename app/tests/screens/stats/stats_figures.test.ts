/*
 * Checks the numbers on the statistics screen, from the share of mastered terms up to the figures
 * read from a store. The first group feeds counts straight into the calculating functions,
 * including missing and impossible ones. The second group fills a test store, sets learning states
 * through it and reads totals, categories and levels back in one call. Expected values there can
 * be worked out by hand from the term numbering.
 */
import { describe, expect, it } from 'vitest';
import type { LevelProgress } from '../../../src/db/database_helper';
import {
  levelFigures,
  masteredFraction,
  overallFigures,
  percentText,
  readStatsFigures,
} from '../../../src/screens/stats/stats_figures';
import type { TestStore } from '../../support/store_fixture';
import { makeStore, numberedTerms } from '../../support/store_fixture';

const TODAY = '2025-03-07';

/** Gives the terms of these ids the learning state fields, through the store's own save. */
async function setStates(
  store: TestStore,
  ids: readonly number[],
  fields: { repetitions: number; in_wrongbook?: number },
): Promise<void> {
  for (const id of ids) {
    const state = await store.db.cardStateFor(id);
    // A missing state stops the test with a clear message; skipping it would only show up later as
    // a wrong count.
    if (state === null) throw new Error(`no state for term ${id}`);
    // The given fields are laid over the state just read, so the values not named are carried
    // along when it is saved.
    await store.db.saveState(state.copyWith(fields));
  }
}

describe('mastered share and its percentage', () => {
  // The share is kept between 0 and 1, so 50 of 45 gives 100% and -3 of 45 gives 0%. A total of 0
  // or less gives 0, which avoids a division by zero.
  it.each([
    ['none of none', 0, 0, 0, '0%'],
    ['9 of 45', 9, 45, 0.2, '20%'],
    ['rounded to a whole number', 1, 3, 1 / 3, '33%'],
    ['half rounds up', 1, 8, 0.125, '13%'],
    ['all', 47, 47, 1, '100%'],
    ['more mastered than there are terms stops at 100%', 50, 45, 1, '100%'],
    ['a negative count stops at 0%', -3, 45, 0, '0%'],
    ['a negative total counts as nothing to master', 3, -1, 0, '0%'],
  ])('%s', (_name, mastered, total, fraction, text) => {
    // Thirds have no exact binary form, so the share is compared to 10 decimal places; the
    // percentage text is compared exactly.
    expect(masteredFraction(mastered, total)).toBeCloseTo(fraction, 10);
    expect(percentText(masteredFraction(mastered, total))).toBe(text);
  });

  it('reads missing overall keys as 0', () => {
    expect(overallFigures({})).toEqual({ mastered: 0, total: 0, fraction: 0 });
    expect(overallFigures({ total: 152, mastered: 38 })).toEqual({
      mastered: 38,
      total: 152,
      fraction: 0.25,
    });
  });

  it('fills a level the store left out with none mastered of 45, 60 or 47', () => {
    // Only level 2 is given. It keeps its own total of 10 instead of the default 60, while levels
    // 1 and 3 get theirs.
    const partial: Partial<LevelProgress> = { 2: { mastered: 4, total: 10 } };
    expect(levelFigures(partial)).toEqual({
      1: { mastered: 0, total: 45 },
      2: { mastered: 4, total: 10 },
      3: { mastered: 0, total: 47 },
    });
  });
});

describe('readStatsFigures over a real store', () => {
  it('an empty store: 0 of 0, no categories, every level 0 of 0', async () => {
    const store = makeStore();
    const figures = await readStatsFigures(store.db, TODAY);
    expect(overallFigures(figures.stats)).toEqual({ mastered: 0, total: 0, fraction: 0 });
    expect(figures.categories).toEqual([]);
    // The totals are 0 here, not the defaults 45, 60 and 47, because those stand in only for
    // levels that are left out.
    expect(figures.levels).toEqual({
      1: { mastered: 0, total: 0 },
      2: { mastered: 0, total: 0 },
      3: { mastered: 0, total: 0 },
    });
  });

  it('counts mastered terms per category in ascending order and per level; a wrongbook term is never mastered', async () => {
    const categories = ['速度', '力度', '表情', '演奏法'];
    // The categories rotate with the index: 45 terms over 4 categories give 速度 12 terms, at
    // indexes 0, 4 and so on up to 44, and the other three 11 each.
    const level1 = numberedTerms(45, [1]).map((term, i) => ({ ...term, category: categories[i % 4]! }));
    const others = numberedTerms(60, [2, 3]).map((term) => ({
      ...term,
      text: `x${term.text}`,
      category: '力度',
    }));
    // The level 1 terms go in first, so ids 1 to 45 belong to them; the ids used below rely on
    // this order.
    const store = makeStore({ terms: [...level1, ...others] });
    // Terms 1..9 of level 1 are mastered; term 10 has three repetitions but sits in the wrongbook; term 11
    // has one repetition only.
    await setStates(store, [1, 2, 3, 4, 5, 6, 7, 8, 9], { repetitions: 2 });
    // Terms 10 and 11 each miss one condition of mastery, so the total must stay at 9 and not
    // become 10 or 11.
    await setStates(store, [10], { repetitions: 3, in_wrongbook: 1 });
    await setStates(store, [11], { repetitions: 1 });

    const figures = await readStatsFigures(store.db, TODAY);
    expect(overallFigures(figures.stats)).toEqual({ mastered: 9, total: 105, fraction: 9 / 105 });
    // The expected list goes through the default sort, which compares code units, so the order
    // written here does not matter but a locale-based order could fail.
    expect(figures.categories.map((c) => c.category)).toEqual(['力度', '演奏法', '表情', '速度'].sort());
    const byCategory = Object.fromEntries(figures.categories.map((c) => [c.category, [c.mastered, c.total]]));
    // Terms 1, 5, 9 are 速度; 2, 6 are 力度 (with the 60 others); 3, 7 are 表情; 4, 8 are 演奏法.
    expect(byCategory).toEqual({ 速度: [3, 12], 力度: [2, 71], 表情: [2, 11], 演奏法: [2, 11] });
    expect(figures.levels[1]).toEqual({ mastered: 9, total: 45 });
    expect(percentText(masteredFraction(figures.levels[1].mastered, figures.levels[1].total))).toBe('20%');
    expect(figures.levels[2]).toEqual({ mastered: 0, total: 30 });
    expect(figures.levels[3]).toEqual({ mastered: 0, total: 30 });
  });
});
