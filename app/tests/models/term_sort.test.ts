import { describe, expect, it } from 'vitest';
import { Term } from '../../src/models/term';
import type { TermSortType } from '../../src/models/term_sort';
import { compareTerms, sortByTerm, sortTerms } from '../../src/models/term_sort';

const term = (text: string, difficulty = 1): Term => new Term({ text_original: text, difficulty });

const names = (terms: readonly Term[]): string[] => terms.map((t) => `${t.text_original}/${t.difficulty}`);

describe('sortTerms', () => {
  const list = [
    term('crescendo', 2),
    term('Allegro', 1),
    term('adagio', 3),
    term('Zart', 2),
    term('bis', 1),
    term('più mosso', 3),
  ];

  const cases: { sort: TermSortType; ascending: boolean; expected: string[] }[] = [
    {
      // Case is ignored: "Allegro" sits between "adagio" and "bis", "Zart" last.
      sort: 'name',
      ascending: true,
      expected: ['adagio/3', 'Allegro/1', 'bis/1', 'crescendo/2', 'più mosso/3', 'Zart/2'],
    },
    {
      sort: 'name',
      ascending: false,
      expected: ['Zart/2', 'più mosso/3', 'crescendo/2', 'bis/1', 'Allegro/1', 'adagio/3'],
    },
    {
      sort: 'difficulty',
      ascending: true,
      expected: ['Allegro/1', 'bis/1', 'crescendo/2', 'Zart/2', 'adagio/3', 'più mosso/3'],
    },
    {
      // Level 3 first, and within a level the names from z to a.
      sort: 'difficulty',
      ascending: false,
      expected: ['più mosso/3', 'adagio/3', 'Zart/2', 'crescendo/2', 'bis/1', 'Allegro/1'],
    },
  ];

  it.each(cases)('$sort, ascending $ascending', ({ sort, ascending, expected }) => {
    expect(names(sortTerms(list, sort, ascending))).toEqual(expected);
  });

  it('returns a copy and leaves the loaded list as it was', () => {
    const before = names(list);
    sortTerms(list, 'name', false);
    expect(names(list)).toEqual(before);
  });

  it('compares code unit by code unit, not by locale: accented letters after z', () => {
    // "é" (U+00E9) is above every ASCII letter; a locale comparison would put "élan" among the e's.
    expect(names(sortTerms([term('élan'), term('zu'), term('espressivo')], 'name', true))).toEqual([
      'espressivo/1',
      'zu/1',
      'élan/1',
    ]);
  });

  it('treats names equal but for case as equal, whatever the direction', () => {
    for (const sort of ['name', 'difficulty'] as const) {
      expect(compareTerms(term('Forte'), term('forte'), sort, true)).toBe(0);
      expect(compareTerms(term('Forte'), term('forte'), sort, false)).toBe(0);
    }
    // Different levels still decide by level.
    expect(compareTerms(term('forte', 1), term('Forte', 2), 'difficulty', true)).toBeLessThan(0);
  });

  it('sorts records that carry a term by that term', () => {
    const cards = [{ term: term('b', 2) }, { term: term('a', 3) }, { term: term('c', 1) }];
    expect(sortByTerm(cards, 'difficulty', true).map((c) => c.term.text_original)).toEqual(['c', 'b', 'a']);
    expect(sortByTerm(cards, 'name', true).map((c) => c.term.text_original)).toEqual(['a', 'b', 'c']);
  });
});
