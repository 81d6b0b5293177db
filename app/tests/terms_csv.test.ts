import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AnswerMatcher } from '../src/services/answer_matcher';
import { CsvReader } from '../src/services/csv_reader';

// The term list that ships with the app, read the way the import reads it.
const raw = readFileSync(new URL('../assets/data/terms.csv', import.meta.url), 'utf8');
const [header, ...records] = CsvReader.parse(raw);

const COLUMNS = ['text_original', 'category', 'meaning_cn', 'pronunciation', 'note', 'difficulty'];
const CATEGORIES = ['速度', '力度', '表情', '演奏法', '其他'];

const cell = (record: string[], index: number): string => (record[index] ?? '').trim();
const label = (record: string[], index: number): string => `record ${index + 1} (${cell(record, 0)})`;

// The answers the quiz accepts for a meaning.
const answersOf = (meaning: string): string[] => AnswerMatcher.extractAnswers(meaning);

describe('terms.csv', () => {
  it('is plain LF text with the expected header', () => {
    expect(raw.includes('\r')).toBe(false);
    expect(raw.charCodeAt(0)).not.toBe(0xfeff);
    expect(header?.map((field) => field.trim())).toEqual(COLUMNS);
  });

  it('has 152 terms: 45 of level 1, 60 of level 2, 47 of level 3', () => {
    expect(records).toHaveLength(152);
    const counts: Record<string, number> = {};
    for (const record of records) counts[cell(record, 5)] = (counts[cell(record, 5)] ?? 0) + 1;
    expect(counts).toEqual({ '1': 45, '2': 60, '3': 47 });
  });

  // Each rule names the records that break it, so one run reports every faulty line.
  const recordRules: [string, (record: string[]) => boolean][] = [
    ['exactly 6 columns (a stray comma adds one)', (r) => r.length === COLUMNS.length],
    ['a text_original', (r) => cell(r, 0) !== ''],
    // The original text also names the term's recording file, so it must not hold a path separator.
    ['no slash in text_original', (r) => !/[/\\]/.test(cell(r, 0))],
    ['a known category', (r) => CATEGORIES.includes(cell(r, 1))],
    ['a meaning_cn', (r) => cell(r, 2) !== ''],
    ['at least one answer outside brackets', (r) => answersOf(cell(r, 2)).length > 0],
    ['difficulty exactly 1, 2 or 3', (r) => ['1', '2', '3'].includes(cell(r, 5))],
  ];

  it.each(recordRules)('every record has %s', (_rule, holds) => {
    const broken = records.flatMap((record, i) => (holds(record) ? [] : [label(record, i)]));
    expect(broken).toEqual([]);
  });

  it('lists every term once, ignoring case and abbreviation dots', () => {
    const seen = new Map<string, string>();
    const duplicates: string[] = [];
    for (const record of records) {
      const text = cell(record, 0);
      const key = text.toLowerCase().replace(/\./g, '').replace(/\s+/g, ' ');
      const earlier = seen.get(key);
      if (earlier !== undefined) duplicates.push(`${earlier} / ${text}`);
      else seen.set(key, text);
    }
    expect(duplicates).toEqual([]);
  });
});
