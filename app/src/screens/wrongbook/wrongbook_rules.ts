import type { StudyCard } from '../../models/study_card';
import type { TermSortType } from '../../models/term_sort';
import { sortByTerm } from '../../models/term_sort';
import { levelLabel } from '../../widgets/term_labels';

/** The level filter: 1, 2, 3, or null for every level. */
export type LevelFilter = 1 | 2 | 3 | null;

/** The cards of that level, in the loaded order; every card when no level is chosen. */
export function filterByLevel(cards: readonly StudyCard[], difficulty: LevelFilter): StudyCard[] {
  return difficulty === null ? [...cards] : cards.filter((card) => card.term.difficulty === difficulty);
}

/** The order shown on screen: a sorted copy, the loaded list untouched. */
export function sortCards(cards: readonly StudyCard[], sort: TermSortType, ascending: boolean): StudyCard[] {
  return sortByTerm(cards, sort, ascending);
}

/** The text shown when the level filter leaves nothing. */
export function filteredEmptyText(difficulty: LevelFilter): string {
  return difficulty === null ? '错题本是空的' : `没有 ${levelLabel(difficulty)} 的错题`;
}

/** The study screen's title of a review of the listed terms. */
export function reviewTitle(difficulty: LevelFilter): string {
  return difficulty === null ? '错题复习' : `错题复习 (${levelLabel(difficulty)})`;
}

export const masteredQuestion = (count: number): string => `确定已经掌握这 ${count} 个术语了吗？`;

export const removedMessage = (count: number): string => `已将 ${count} 个术语移出错题本`;

/** The selection mode and the selected term ids. */
export interface Selection {
  readonly selecting: boolean;
  readonly selected: ReadonlySet<number>;
}

export const NO_SELECTION: Selection = { selecting: false, selected: new Set() };

/** A long press in normal mode: selection mode with that term selected. */
export function enterSelect(selection: Selection, id: number): Selection {
  return { selecting: true, selected: new Set([...selection.selected, id]) };
}

/** A tap (or long press) in selection mode; the last deselection leaves the mode. */
export function toggle(selection: Selection, id: number): Selection {
  const selected = new Set(selection.selected);
  if (selected.has(id)) {
    selected.delete(id);
    return { selecting: selected.size > 0 && selection.selecting, selected };
  }
  selected.add(id);
  return { selecting: selection.selecting, selected };
}

/** After a reload: ids no longer among the cards are dropped; the mode stays as it was. */
export function keepLoaded(selection: Selection, cards: readonly StudyCard[]): Selection {
  // Nothing selected, nothing to drop: no set of ten thousand ids on every reload.
  if (selection.selected.size === 0) return selection;
  const loaded = new Set(cards.map((card) => card.term.id));
  const selected = new Set([...selection.selected].filter((id) => loaded.has(id)));
  return selected.size === selection.selected.size ? selection : { selecting: selection.selecting, selected };
}

/** The texts to upload for the selected terms, taken from the loaded cards. */
export function selectedTexts(cards: readonly StudyCard[], selected: ReadonlySet<number>): string[] {
  return cards.flatMap((card) =>
    card.term.id !== null && selected.has(card.term.id) ? [card.term.text_original] : [],
  );
}
