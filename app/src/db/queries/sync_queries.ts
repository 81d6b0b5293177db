/** Sync's queries over learning states: what this device holds, keyed by term text, and what arrives. */
import type { ValueMap } from '../../models/map_values';
import type { SqlExecutor, SqlValue } from '../../platform';
import { firstNumber } from '../store_core';
import { SYNCED_STATE_COLUMNS, toSyncedStateRow } from '../synced_state';
import type { OpenStore } from './query_support';
import { placeholders } from './query_support';

/** A row of a learning state keyed by its term's text, as sync exchanges it. */
export type SyncedStateRow = Record<string, SqlValue>;

/** The columns a state from sync carries; a statement of many states takes this many rows (plus the term). */
const STATE_UPSERT_COLUMNS: readonly string[] = [...SYNCED_STATE_COLUMNS, 'updated_at'];
const STATES_PER_STATEMENT = 76;

export async function localMaxUpdatedAt(store: OpenStore): Promise<number> {
  const db = await store.database;
  return firstNumber(await db.query('SELECT MAX(updated_at) AS m FROM card_state'), 'm');
}

export async function cardStateByTermText(store: OpenStore, text: string): Promise<SyncedStateRow | null> {
  const db = await store.database;
  const [row] = await db.query(
    `SELECT t.text_original AS term_text, ${SYNCED_STATE_COLUMNS.map((c) => `c.${c}`).join(', ')}, c.updated_at ` +
      'FROM card_state c JOIN term t ON t.id = c.term_id WHERE t.text_original = ? LIMIT 1',
    [text],
  );
  return row ?? null;
}

export async function allCardStatesWithTermText(store: OpenStore): Promise<SyncedStateRow[]> {
  const db = await store.database;
  return db.query(
    `SELECT t.text_original AS term_text, ${SYNCED_STATE_COLUMNS.map((c) => `c.${c}`).join(', ')}, c.updated_at ` +
      'FROM card_state c JOIN term t ON t.id = c.term_id',
  );
}

export async function upsertCardStateByTermText(
  store: OpenStore,
  text: string,
  values: ValueMap,
): Promise<boolean> {
  const row = toSyncedStateRow(values);
  const db = await store.database;
  return upsertStateIn(db, text, row);
}

export async function upsertCardStatesByTermText(
  store: OpenStore,
  states: readonly { text: string; values: ValueMap }[],
): Promise<{ taken: number; refused: number }> {
  let refused = 0;
  const rows: { text: string; row: SyncedStateRow }[] = [];
  for (const { text, values } of states) {
    try {
      rows.push({ text, row: toSyncedStateRow(values) });
    } catch {
      refused += 1;
    }
  }
  if (rows.length === 0) return { taken: 0, refused };
  const db = await store.database;
  const taken = await db.transaction(async (tx) => {
    let count = 0;
    for (let start = 0; start < rows.length; start += STATES_PER_STATEMENT) {
      const chunk = rows.slice(start, start + STATES_PER_STATEMENT);
      try {
        // A state that lacks some columns leaves them as they are: only complete ones go together.
        if (chunk.every(({ row }) => STATE_UPSERT_COLUMNS.every((c) => c in row))) {
          count += await upsertStatesIn(tx, chunk);
          continue;
        }
      } catch {
        // A refused state undoes only its statement: the states of this part go in one by one.
      }
      for (const { text, row } of chunk) {
        try {
          if (await upsertStateIn(tx, text, row)) count += 1;
        } catch {
          refused += 1;
        }
      }
    }
    return count;
  });
  return { taken, refused };
}

/** Several states in one statement, each compared with its local row as it is written. */
async function upsertStatesIn(
  tx: SqlExecutor,
  rows: readonly { text: string; row: SyncedStateRow }[],
): Promise<number> {
  const columns = STATE_UPSERT_COLUMNS;
  const list = `(${placeholders(columns.length + 1)})`;
  const params: SqlValue[] = [];
  for (const { text, row } of rows) {
    params.push(
      text,
      ...columns.map((column) =>
        column === 'updated_at' ? Number(row.updated_at ?? 0) : (row[column] ?? null),
      ),
    );
  }
  const result = await tx.run(
    `WITH incoming (term_text, ${columns.join(', ')}) AS (VALUES ${rows.map(() => list).join(', ')}) ` +
      `INSERT INTO card_state (term_id, ${columns.join(', ')}) ` +
      `SELECT t.id, ${columns.map((c) => `i.${c}`).join(', ')} FROM incoming i ` +
      'JOIN term t ON t.id = (SELECT id FROM term WHERE text_original = i.term_text LIMIT 1) WHERE true ' +
      `ON CONFLICT(term_id) DO UPDATE SET ${columns.map((c) => `${c} = excluded.${c}`).join(', ')} ` +
      'WHERE card_state.updated_at < excluded.updated_at',
    params,
  );
  return result.changes;
}

/** One state, taken over only when it is newer than the local row. */
async function upsertStateIn(sql: SqlExecutor, text: string, values: SyncedStateRow): Promise<boolean> {
  // A state without a time stamp counts as one from time 0: it never replaces a local row.
  const incoming = Number(values.updated_at ?? 0);
  const row: SyncedStateRow = { ...values, updated_at: incoming };
  const columns = Object.keys(row);
  const result = await sql.run(
    `INSERT INTO card_state (term_id, ${columns.join(', ')}) ` +
      `SELECT t.id, ${placeholders(columns.length)} FROM term t WHERE t.text_original = ? LIMIT 1 ` +
      `ON CONFLICT(term_id) DO UPDATE SET ${columns.map((c) => `${c} = excluded.${c}`).join(', ')} ` +
      'WHERE card_state.updated_at < ?',
    [...columns.map((column) => row[column] ?? null), text, incoming],
  );
  return result.changes > 0;
}
