import type { Term } from './term';

/** The sort key of a term list; the direction is a separate flag that applies to both keys. */
export const TermSortType = {
  /** By `text_original`, ignoring case. */
  name: 'name',
  /** By level, then by name as above. */
  difficulty: 'difficulty',
} as const;

export type TermSortType = (typeof TermSortType)[keyof typeof TermSortType];

/** Code unit by code unit, as the lists promise: no locale rules, so "Z" and "a" land where their codes say. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

interface SortKey {
  /** `text_original`, lower-cased. */
  readonly name: string;
  readonly level: number;
}

const keyOf = (term: Term): SortKey => ({ name: term.text_original.toLowerCase(), level: term.difficulty });

function compareKeys(a: SortKey, b: SortKey, sort: TermSortType, ascending: boolean): number {
  const order =
    sort === TermSortType.difficulty && a.level !== b.level
      ? Math.sign(a.level - b.level)
      : compareCodeUnits(a.name, b.name);
  return ascending || order === 0 ? order : -order;
}

/**
 * The order of two terms under a key and direction. Terms whose lower-cased names (and, by level, whose
 * levels) are equal compare as equal: they have no fixed order among themselves.
 */
export function compareTerms(a: Term, b: Term, sort: TermSortType, ascending: boolean): number {
  return compareKeys(keyOf(a), keyOf(b), sort, ascending);
}

/**
 * A sorted copy of `items` by the term each carries, in the order of `compareTerms`. Each name is
 * lower-cased once, not at every comparison: a library of ten thousand terms sorts in a few milliseconds.
 */
function sortByKey<T>(
  items: readonly T[],
  termOf: (item: T) => Term,
  sort: TermSortType,
  ascending: boolean,
): T[] {
  const keyed = items.map((item) => ({ item, key: keyOf(termOf(item)) }));
  keyed.sort((a, b) => compareKeys(a.key, b.key, sort, ascending));
  return keyed.map((entry) => entry.item);
}

/** A sorted copy of `terms`; the list itself keeps its order. */
export function sortTerms<T extends Term>(terms: readonly T[], sort: TermSortType, ascending: boolean): T[] {
  return sortByKey(terms, (term) => term, sort, ascending);
}

/** The same order for records that carry their term, such as the wrongbook's cards. */
export function sortByTerm<T extends { readonly term: Term }>(
  items: readonly T[],
  sort: TermSortType,
  ascending: boolean,
): T[] {
  return sortByKey(items, (item) => item.term, sort, ascending);
}
