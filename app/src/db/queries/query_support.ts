import { CardState } from '../../models/card_state';
import type { ValueMap } from '../../models/map_values';
import { StudyCard } from '../../models/study_card';
import { Term } from '../../models/term';
import type { SqlDatabase, SqlExecutor, SqlRow, SqlValue } from '../../platform';
import { STUDY_CARD_SELECT } from '../schema';

/**
 * What the queries of every area work on: the store's file, opened on first use and then kept open, and
 * the clock its writes are stamped with. The `StoreCore` is one; each query awaits the file where it
 * needs it, so a call that has nothing to do never opens it.
 */
export interface OpenStore {
  readonly database: Promise<SqlDatabase>;
  /** The clock's time, in whole milliseconds. */
  now(): number;
  /** The clock's day, as the store writes days. */
  today(): string;
}

/** Every column of `term`, in the order the library list sends them as arrays. */
export const TERM_COLUMNS = [
  'id',
  'text_original',
  'category',
  'meaning_cn',
  'pronunciation',
  'note',
  'audio_path',
  'difficulty',
] as const;

/** The values of `columns`, read from `values` from `start` on, keyed by the column names. */
export function mapOfColumns(columns: readonly string[], values: readonly unknown[], start = 0): ValueMap {
  const map: Record<string, unknown> = {};
  columns.forEach((column, i) => {
    map[column] = values[start + i];
  });
  return map;
}

/** A term sent as an array of its columns in `TERM_COLUMNS` order. */
export function termFromColumns(values: readonly unknown[]): Term {
  return Term.fromMap(mapOfColumns(TERM_COLUMNS, values));
}

/**
 * The rows of a query as one JSON text of arrays of `columns`, parsed. In the browser every row and every
 * string of a result is copied out of SQLite and across to the page one by one, and for thousands of rows
 * that costs far more than SQLite's own work; one text and one JSON.parse cost a fraction of it. SQLite
 * writes a real number with all the digits it needs, so it reads back exactly as stored. The rows come in
 * no particular order: sorting them inside the packing costs SQLite more than the whole query, so callers
 * sort the parsed arrays.
 */
export async function columnArrays(
  db: SqlExecutor,
  columns: readonly string[],
  from: string,
  params: readonly SqlValue[] = [],
): Promise<unknown[][]> {
  const [row] = await db.query(
    `SELECT json_group_array(json_array(${columns.join(', ')})) AS list ${from}`,
    params,
  );
  return typeof row?.list === 'string' ? (JSON.parse(row.list) as unknown[][]) : [];
}

export const placeholders = (count: number): string => Array.from({ length: count }, () => '?').join(',');

/** Ids of at least 1, each once, in first-seen order. */
export function validIds(termIds: readonly number[]): number[] {
  return [...new Set(termIds.filter((id) => Number.isInteger(id) && id >= 1))];
}

/** A row of `STUDY_CARD_SELECT` as a card: the term and its learning state. */
export function rowToStudyCard(row: SqlRow): StudyCard {
  return new StudyCard(Term.fromMap(row), CardState.fromMap(row, 'c_term_id'));
}

/** The cards `STUDY_CARD_SELECT` finds with `clauses` (conditions, order, limit). */
export async function studyCards(
  store: OpenStore,
  clauses: string,
  params: readonly SqlValue[] = [],
): Promise<StudyCard[]> {
  const db = await store.database;
  const rows = await db.query(`${STUDY_CARD_SELECT} ${clauses}`, params);
  return rows.map((row) => rowToStudyCard(row));
}
