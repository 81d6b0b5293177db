import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AnswerMatcher } from '../src/services/answer_matcher';
import { CsvReader } from '@velmora/csv';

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
    // One notation: syllables joined by hyphens, lower case, the stressed one of a word in capitals.
    [
      'a pronunciation in the list’s notation',
      (r) =>
        cell(r, 3)
          .split(' ')
          .every((word) => {
            const syllables = word.split('-');
            const stressed = syllables.filter((s) => /^[A-ZÄÖÜ]+$/.test(s)).length;
            return syllables.every((s) => /^([a-zäöü]+|[A-ZÄÖÜ]+)$/.test(s)) && stressed <= 1;
          }),
    ],
    // Latin words inside Chinese text stand apart by one space, as in “比 Largo 稍快”.
    [
      'a space between Chinese and Latin words',
      (r) => ![2, 4].some((i) => /\p{Script=Han}[A-Za-z]|[A-Za-z]\p{Script=Han}/u.test(cell(r, i))),
    ],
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

  it('holds the core terms of the entrance examinations', () => {
    const core = ['Vivo', 'assai', 'quasi', 'senza', 'con anima', 'con spirito', 'con forza', 'amoroso'];
    core.push('deciso', 'cadenza', 'solo', 'Ped.', '8va', 'a tempo', 'Tempo primo', 'segno');
    const texts = new Set(records.map((record) => cell(record, 0)));
    expect(core.filter((text) => !texts.has(text))).toEqual([]);
  });
});

// The language of every term, which the recordings are spoken in, kept beside the term list.
describe('term_languages.csv', () => {
  const languagesRaw = readFileSync(new URL('../assets/data/term_languages.csv', import.meta.url), 'utf8');
  const [languagesHeader, ...languageRecords] = CsvReader.parse(languagesRaw);
  const names: Record<string, string> = { it: '意大利语', de: '德语', fr: '法语', la: '拉丁语', en: '英语' };

  it('names one known language for every term of the list, and no other term', () => {
    expect(languagesHeader?.map((field) => field.trim())).toEqual(['text_original', 'language', 'spoken']);
    expect(languageRecords.map((r) => cell(r, 0))).toEqual(records.map((r) => cell(r, 0)));
    expect(languageRecords.filter((r) => !(cell(r, 1) in names)).map((r) => cell(r, 0))).toEqual([]);
  });

  // A note opens with the term's language, so the card and the recording agree.
  it('agrees with the language every note opens with', () => {
    const language = new Map(languageRecords.map((r) => [cell(r, 0), cell(r, 1)]));
    const disagreeing = records
      .filter((r) => !cell(r, 4).startsWith(names[language.get(cell(r, 0)) ?? ''] ?? '?'))
      .map((r) => `${cell(r, 0)}: ${cell(r, 4).slice(0, 6)}`);
    expect(disagreeing).toEqual([]);
  });
});
