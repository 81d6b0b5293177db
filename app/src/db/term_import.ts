import type { AssetReader, SqlDatabase, SqlStatement } from '../platform';
import { CsvReader } from '../services/csv_reader';
import { INSERT_FRESH_STATE } from './schema';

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

/**
 * Brings the shipped term list into the store: new terms are inserted with a fresh learning state,
 * known terms take the file's descriptive fields, and learning progress is never touched. Terms that
 * are only in the store (from sync) stay as they are.
 */
export async function syncFromAsset(db: SqlDatabase, assets: AssetReader, today: string): Promise<void> {
  const records = CsvReader.parse(await assets.readText(TERMS_ASSET));
  if (records.length < 2) return;

  const existing = new Map<string, number>();
  for (const row of await db.query('SELECT id, text_original FROM term')) {
    if (typeof row.text_original === 'string' && row.text_original !== '' && row.id !== null) {
      existing.set(row.text_original, Number(row.id));
    }
  }

  const seen = new Set<string>();
  const inserts: SqlStatement[] = [];
  const updates: SqlStatement[] = [];
  for (const record of records.slice(1)) {
    const text = cell(record, 0);
    if (record.length === 0 || text === '' || seen.has(text)) continue;
    seen.add(text);
    const category = cell(record, 1);
    const meaning = cell(record, 2);
    const pronunciation = cell(record, 3) || null;
    const note = cell(record, 4) || null;
    const difficulty = difficultyCell(cell(record, 5));
    const id = existing.get(text);
    if (id === undefined) {
      inserts.push({
        sql:
          'INSERT OR IGNORE INTO term (text_original, category, meaning_cn, pronunciation, note, audio_path, difficulty) ' +
          'VALUES (?, ?, ?, ?, ?, NULL, ?)',
        params: [text, category, meaning, pronunciation, note, difficulty],
      });
    } else {
      updates.push({
        sql: 'UPDATE term SET category = ?, meaning_cn = ?, pronunciation = ?, note = ?, difficulty = ? WHERE id = ?',
        params: [category, meaning, pronunciation, note, difficulty, id],
      });
    }
  }

  if (updates.length > 0) await db.batch(updates);
  if (inserts.length > 0) {
    const results = await db.batch(inserts, { results: true });
    // An ignored insert changed nothing and has no id of its own.
    const newIds = results
      .filter((r) => r.changes > 0 && r.lastInsertRowid > 0)
      .map((r) => r.lastInsertRowid);
    await db.batch(newIds.map((id) => ({ sql: INSERT_FRESH_STATE, params: [id, today] })));
  }

  const missing = await db.query(
    'SELECT t.id FROM term t LEFT JOIN card_state c ON c.term_id = t.id WHERE c.term_id IS NULL',
  );
  const repairs = missing
    .filter((row) => row.id !== null)
    .map((row) => ({ sql: INSERT_FRESH_STATE, params: [row.id!, today] }));
  if (repairs.length > 0) await db.batch(repairs);
}
