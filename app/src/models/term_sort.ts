import type { Term } from './term';

/** The sort key of a term list; the direction is a separate flag that applies to both keys. */
export const TermSortType = {
  /** By `text_original`, ignoring case. */
  name: 'name',
  /** By level, then by name as above. */
  difficulty: 'difficulty',
} as const;

export type TermSortType = (typeof TermSortType)[keyof typeof TermSortType];

/** The keys in the order menus offer them. */
export const TERM_SORT_TYPES: readonly TermSortType[] = [TermSortType.name, TermSortType.difficulty];

/** Code unit by code unit, as the lists promise: no locale rules, so "Z" and "a" land where their codes say. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The order of two terms under a key and direction. Terms whose lower-cased names (and, by level, whose
 * levels) are equal compare as equal: they have no fixed order among themselves.
 */
export function compareTerms(a: Term, b: Term, sort: TermSortType, ascending: boolean): number {
  const order =
    sort === TermSortType.difficulty && a.difficulty !== b.difficulty
      ? Math.sign(a.difficulty - b.difficulty)
      : compareCodeUnits(a.text_original.toLowerCase(), b.text_original.toLowerCase());
  return ascending || order === 0 ? order : -order;
}

/** A sorted copy of `terms`; the list itself keeps its order. */
export function sortTerms<T extends Term>(terms: readonly T[], sort: TermSortType, ascending: boolean): T[] {
  return [...terms].sort((a, b) => compareTerms(a, b, sort, ascending));
}

/** The same order for records that carry their term, such as the wrongbook's cards. */
export function sortByTerm<T extends { readonly term: Term }>(
  items: readonly T[],
  sort: TermSortType,
  ascending: boolean,
): T[] {
  return [...items].sort((a, b) => compareTerms(a.term, b.term, sort, ascending));
}
