/*
 * Checks how a card state becomes the labelled, coloured rows of a term's learning section, and
 * which label a level number gets. The row cases build a state, flatten each row to one string and
 * compare text, order and colour together. Mastery is tested both through the rows and directly,
 * since the first row depends on it.
 */
import { describe, expect, it } from 'vitest';
import { CardState } from '../../../src/models/card_state';
import { isMastered, learningRows } from '../../../src/screens/library/term_detail_rows';
import { levelLabel } from '../../../src/widgets/term_labels';

/**
 * The review time is filled in by default because a state without one yields only the single
 * "尚未学习" row. Fields passed in come last and override the defaults.
 */
const studied = (fields: Partial<ConstructorParameters<typeof CardState>[0]> = {}): CardState =>
  new CardState({ term_id: 1, last_reviewed: '2025-03-07T10:00:00', ...fields });

const shown = (state: CardState | null): string[] =>
  learningRows(state).map((row) => `${row.label}|${row.value}|${row.color}`);

describe('learningRows', () => {
  // The review time alone decides: three repetitions with a null time still count as not studied,
  // and an empty string is treated like null.
  it.each([
    ['no state row', null],
    ['a row never reviewed', new CardState({ term_id: 1, repetitions: 3, last_reviewed: null })],
    ['an empty review time', new CardState({ term_id: 1, last_reviewed: '' })],
  ])('%s: only "学习状态" / "尚未学习"', (_name, state) => {
    expect(shown(state)).toEqual(['学习状态|尚未学习|secondary']);
  });

  it('a learning term: six rows in order, the review count in 遍 and the grade counters in 次', () => {
    expect(shown(studied({ repetitions: 1, review_count: 3, vague_count: 4, wrong_count: 5 }))).toEqual([
      '掌握状态|学习中|blue',
      '已学习|3 遍|primary',
      '连续答对|1 次|known',
      '模糊|4 次|vague',
      '不认识|5 次|forgot',
      '错题本|不在错题本|secondary',
    ]);
  });

  // Mastery takes at least 2 repetitions in a row and a term outside the wrongbook. With 5
  // repetitions and in_wrongbook 1 the term is still shown as learning.
  it.each([
    { repetitions: 2, in_wrongbook: 0, mastery: '已掌握|known', book: '不在错题本|secondary' },
    { repetitions: 2, in_wrongbook: 1, mastery: '学习中|blue', book: '在错题本中|forgot' },
    { repetitions: 5, in_wrongbook: 1, mastery: '学习中|blue', book: '在错题本中|forgot' },
    { repetitions: 1, in_wrongbook: 0, mastery: '学习中|blue', book: '不在错题本|secondary' },
  ])(
    '$repetitions in a row, in_wrongbook $in_wrongbook: $mastery',
    ({ repetitions, in_wrongbook, mastery, book }) => {
      const rows = shown(studied({ repetitions, in_wrongbook }));
      expect(rows[0]).toBe(`掌握状态|${mastery}`);
      expect(rows[5]).toBe(`错题本|${book}`);
    },
  );

  it('mastery needs a state: no row is never mastered', () => {
    expect(isMastered(null)).toBe(false);
    expect(isMastered(new CardState({ term_id: 1, repetitions: 2 }))).toBe(true);
  });
});

describe('levelLabel', () => {
  // Levels other than 2 and 3 fall back to the label of level 1, including 0, negative numbers and
  // fractions such as 2.5.
  it.each([
    [1, '一级'],
    [2, '二级'],
    [3, '三级'],
    [0, '一级'],
    [4, '一级'],
    [-1, '一级'],
    [2.5, '一级'],
  ])('%s → %s', (level, label) => {
    expect(levelLabel(level)).toBe(label);
  });
});
