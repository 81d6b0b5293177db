import { describe, expect, it } from 'vitest';
import { CardState } from '../../../src/models/card_state';
import { StudyCard } from '../../../src/models/study_card';
import { Term } from '../../../src/models/term';
import type { LevelFilter, Selection } from '../../../src/screens/wrongbook/wrongbook_rules';
import {
  NO_SELECTION,
  enterSelect,
  filterByLevel,
  filteredEmptyText,
  keepLoaded,
  masteredQuestion,
  removedMessage,
  reviewTitle,
  selectedTexts,
  sortCards,
  toggle,
} from '../../../src/screens/wrongbook/wrongbook_rules';

let nextId = 1;
function card(text: string, difficulty: number, wrong: number): StudyCard {
  const id = nextId++;
  return new StudyCard(
    new Term({ id, text_original: text, difficulty, category: '速度', meaning_cn: `${text}的含义` }),
    new CardState({ term_id: id, wrong_count: wrong, in_wrongbook: 1, due_date: '2025-03-07' }),
  );
}

// The store's order: most often wrong first.
const loaded = [
  card('allegro', 1, 5),
  card('Crescendo', 3, 4),
  card('Zart', 3, 3),
  card('dolce', 1, 2),
  card('Ben', 3, 1),
];
const texts = (cards: readonly StudyCard[]): string[] => cards.map((c) => c.term.text_original);

describe('what the list shows', () => {
  it.each<[string, LevelFilter, string[]]>([
    ['every level keeps the store order', null, ['allegro', 'Crescendo', 'Zart', 'dolce', 'Ben']],
    ['level 3 keeps the store order inside the level', 3, ['Crescendo', 'Zart', 'Ben']],
    ['a level without wrong terms leaves nothing', 2, []],
  ])('filter: %s', (_name, level, expected) => {
    expect(texts(filterByLevel(loaded, level))).toEqual(expected);
  });

  it.each<[string, 'name' | 'difficulty', boolean, string[]]>([
    ['name ascending ignores case', 'name', true, ['allegro', 'Ben', 'Crescendo', 'dolce', 'Zart']],
    ['name descending', 'name', false, ['Zart', 'dolce', 'Crescendo', 'Ben', 'allegro']],
    [
      'level ascending, names A to Z inside',
      'difficulty',
      true,
      ['allegro', 'dolce', 'Ben', 'Crescendo', 'Zart'],
    ],
    [
      'level descending: 三级 first, names Z to A inside',
      'difficulty',
      false,
      ['Zart', 'Crescendo', 'Ben', 'dolce', 'allegro'],
    ],
  ])('sort: %s', (_name, sort, ascending, expected) => {
    const before = texts(loaded);
    expect(texts(sortCards(loaded, sort, ascending))).toEqual(expected);
    // The loaded list, which the review runs in, is never reordered.
    expect(texts(loaded)).toEqual(before);
  });

  it.each<[LevelFilter, string, string]>([
    [null, '错题本是空的', '错题复习'],
    [1, '没有 一级 的错题', '错题复习 (一级)'],
    [2, '没有 二级 的错题', '错题复习 (二级)'],
    [3, '没有 三级 的错题', '错题复习 (三级)'],
  ])('level %s: empty text and review title', (level, empty, title) => {
    expect(filteredEmptyText(level)).toBe(empty);
    expect(reviewTitle(level)).toBe(title);
  });

  it('counts in the question and the message', () => {
    expect(masteredQuestion(3)).toBe('确定已经掌握这 3 个术语了吗？');
    expect(removedMessage(3)).toBe('已将 3 个术语移出错题本');
  });
});

describe('selection', () => {
  const ids = loaded.map((c) => c.term.id!);
  const [a, b, c] = ids as [number, number, number];
  const state = (selection: Selection): [boolean, number[]] => [selection.selecting, [...selection.selected]];

  it('a long press enters the mode with that term; taps toggle; the last deselection leaves it', () => {
    let selection = enterSelect(NO_SELECTION, a);
    expect(state(selection)).toEqual([true, [a]]);
    selection = toggle(selection, b);
    expect(state(selection)).toEqual([true, [a, b]]);
    selection = toggle(selection, a);
    expect(state(selection)).toEqual([true, [b]]);
    selection = toggle(selection, b);
    expect(state(selection)).toEqual([false, []]);
  });

  it('a reload drops the ids that are gone and keeps the mode', () => {
    const selection = toggle(toggle(enterSelect(NO_SELECTION, a), b), c);
    const after = keepLoaded(
      selection,
      loaded.filter((card) => card.term.id !== b && card.term.id !== c),
    );
    expect(state(after)).toEqual([true, [a]]);
    // Every selected term gone: the count is 0 yet the mode stays, as the close button still ends it.
    expect(state(keepLoaded(selection, []))).toEqual([true, []]);
    // Nothing dropped: the same selection, so nothing redraws.
    expect(keepLoaded(selection, loaded)).toBe(selection);
  });

  it('uploads the texts of the selected loaded terms only', () => {
    expect(selectedTexts(loaded, new Set([b, a, 999]))).toEqual(['allegro', 'Crescendo']);
    expect(selectedTexts(loaded, new Set())).toEqual([]);
  });
});
