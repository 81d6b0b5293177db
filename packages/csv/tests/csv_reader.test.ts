import { describe, expect, it } from 'vitest';
import { CsvReader } from '../src/csv_reader';

describe('CsvReader.parse', () => {
  it.each<[string, string, string[][]]>([
    ['empty text', '', []],
    [
      'a byte-order mark before the header',
      '\uFEFFa,b\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['a quoted field holding a comma', '"rit., rall.",速度\n', [['rit., rall.', '速度']]],
    ['doubled quotes inside quotes', '"say ""ciao""",x', [['say "ciao"', 'x']]],
    ['a quoted field spanning lines', '"line1\r\nline2",x\ny', [['line1\r\nline2', 'x'], ['y']]],
    ['a quote in the middle of a field', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['CR LF, lone CR and lone LF', 'a\r\nb\rc\nd', [['a'], ['b'], ['c'], ['d']]],
    ['blank and white-space-only lines', 'a\n\n  \t\nb\n', [['a'], ['b']]],
    ['a line of only a comma', 'a\n,\nb', [['a'], ['', ''], ['b']]],
    ['surrounding spaces kept for the caller to trim', ' a , b ', [[' a ', ' b ']]],
    ['an unterminated quote runs to the end', 'a,"b\nc', [['a', 'b\nc']]],
    ['a trailing comma gives an empty last field', 'a,b,\n', [['a', 'b', '']]],
    ['a last record without a line break', 'h\nAllegro,速度', [['h'], ['Allegro', '速度']]],
  ])('%s', (_name, text, expected) => {
    expect(CsvReader.parse(text)).toEqual(expected);
  });
});
