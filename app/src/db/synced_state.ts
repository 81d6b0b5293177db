import { CARD_STATE_COLUMNS } from '../models/card_state';
import type { ValueMap } from '../models/map_values';
import type { SqlValue } from '../platform';

/**
 * The learning-state columns that travel between devices, in the order the server records hold them:
 * every column of a state but its local term id and its change stamp.
 */
export const SYNCED_STATE_COLUMNS = CARD_STATE_COLUMNS.filter(
  (column): column is Exclude<(typeof CARD_STATE_COLUMNS)[number], 'term_id' | 'updated_at'> =>
    column !== 'term_id' && column !== 'updated_at',
);

const INTEGER_COLUMNS = new Set([
  'repetitions',
  'interval_days',
  'wrong_count',
  'in_wrongbook',
  'review_count',
  'vague_count',
  'updated_at',
]);
const TEXT_COLUMNS = new Set(['due_date', 'last_reviewed', 'first_learned_date']);

/**
 * The columns of a learning state taken from another device, checked for their types. A value that the
 * local rows could not be read back with (text for a count, a number for a date) is refused here, before
 * anything is written; null stays null and lets the schema decide.
 */
export function toSyncedStateRow(values: ValueMap): Record<string, SqlValue> {
  const row: Record<string, SqlValue> = {};
  for (const column of [...SYNCED_STATE_COLUMNS, 'updated_at']) {
    if (!(column in values)) continue;
    const value = values[column];
    if (value === null || value === undefined) {
      row[column] = null;
    } else if (INTEGER_COLUMNS.has(column)) {
      if (typeof value === 'boolean' && column === 'in_wrongbook') row[column] = value ? 1 : 0;
      else if (typeof value === 'number' && Number.isFinite(value)) row[column] = Math.trunc(value);
      else throw new TypeError(`"${column}" should be a whole number, got ${JSON.stringify(value)}`);
    } else if (TEXT_COLUMNS.has(column)) {
      if (typeof value !== 'string')
        throw new TypeError(`"${column}" should be text, got ${JSON.stringify(value)}`);
      row[column] = value;
    } else {
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        throw new TypeError(`"${column}" should be a number, got ${JSON.stringify(value)}`);
      }
      row[column] = value;
    }
  }
  return row;
}
