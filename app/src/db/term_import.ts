import type { AssetReader, SqlExecutor, SqlRow, SqlValue } from '../platform';
// The reader is shared with the record server's term import, so both read a term list alike.
import { CsvReader } from '@velmora/csv';
import { INSERT_MISSING_FRESH_STATES } from './schema';

export const TERMS_ASSET = 'data/terms.csv';

/** The field at `index`, trimmed, or empty text when the record has no such field. */
export function cell(record: readonly string[], index: number): string {
  return (record[index] ?? '').trim();
}

/** A difficulty cell: a decimal integer 1..3, anything else gives 1. */
export function difficultyCell(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) return 1;
  const level = Number(text);
  return level >= 1 && level <= 3 ? level : 1;
}

/** New terms go in by statements of this many rows, well inside every build's limit on parameters. */
const INSERT_ROWS_PER_STATEMENT = 100;

/**
 * Inserts new terms, each given as text, category, meaning, pronunciation, note and level, without audio
 * and without a learning state, many rows to a statement. When the store refuses one, the rows before it
 * stay inserted (in the caller's transaction) and its error is thrown.
 */
export async function insertTerms(tx: SqlExecutor, rows: readonly (readonly SqlValue[])[]): Promise<void> {
  const insert = (count: number): string =>
    'INSERT OR IGNORE INTO term (text_original, category, meaning_cn, pronunciation, note, difficulty) VALUES ' +
    Array.from({ length: count }, () => '(?, ?, ?, ?, ?, ?)').join(', ');
  for (let start = 0; start < rows.length; start += INSERT_ROWS_PER_STATEMENT) {
    const chunk = rows.slice(start, start + INSERT_ROWS_PER_STATEMENT);
    try {
      await tx.run(insert(chunk.length), chunk.flat());
    } catch {
      // A refused statement is undone on its own: find the row, keeping the ones before it.
      for (const row of chunk) await tx.run(insert(1), row);
    }
  }
}

const TERM_FIELDS = ['category', 'meaning_cn', 'pronunciation', 'note', 'difficulty'] as const;

/** The shipped term list, read and parsed into records. */
export async function readTermList(assets: AssetReader): Promise<string[][]> {
  return CsvReader.parse(await assets.readText(TERMS_ASSET));
}

/**
 * Brings the shipped term list (`termList`, read by `readTermList`) into the store: new terms are inserted with a fresh learning state,
 * known terms take the file's descriptive fields, and learning progress is never touched. Terms that
 * are only in the store (from sync) stay as they are. It runs inside the caller's transaction, and writes
 * only what differs from the store, so an unchanged list writes nothing.
 */
export async function syncFromAsset(
  tx: SqlExecutor,
  termList: Promise<readonly (readonly string[])[]>,
  today: string,
): Promise<void> {
  const records = await termList;
  if (records.length < 2) return;

  const existing = new Map<string, SqlRow>();
  for (const row of await tx.query(`SELECT id, text_original, ${TERM_FIELDS.join(', ')} FROM term`)) {
    if (typeof row.text_original === 'string' && row.text_original !== '' && row.id !== null) {
      existing.set(row.text_original, row);
    }
  }

  const seen = new Set<string>();
  const inserts: SqlValue[][] = [];
  for (const record of records.slice(1)) {
    const text = cell(record, 0);
    if (record.length === 0 || text === '' || seen.has(text)) continue;
    seen.add(text);
    const fields: Record<(typeof TERM_FIELDS)[number], SqlValue> = {
      category: cell(record, 1),
      meaning_cn: cell(record, 2),
      pronunciation: cell(record, 3) || null,
      note: cell(record, 4) || null,
      difficulty: difficultyCell(cell(record, 5)),
    };
    const found = existing.get(text);
    if (found === undefined) {
      inserts.push([text, ...TERM_FIELDS.map((f) => fields[f])]);
    } else if (TERM_FIELDS.some((f) => found[f] !== fields[f])) {
      await tx.run(
        'UPDATE term SET category = ?, meaning_cn = ?, pronunciation = ?, note = ?, difficulty = ? WHERE id = ?',
        [...TERM_FIELDS.map((f) => fields[f]), found.id!],
      );
    }
  }

  await insertTerms(tx, inserts);

  // Every term without a learning state gets a fresh one: the new terms, and any a past failure left bare.
  await tx.run(INSERT_MISSING_FRESH_STATES, [today]);
}
