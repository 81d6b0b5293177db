/** The wrongbook's queries: terms put into it and the list it shows. */
import { CARD_STATE_COLUMNS, CardState } from '../../models/card_state';
import { StudyCard } from '../../models/study_card';
import { WrongbookAddResult } from '../../models/wrongbook_add_result';
import type { OpenStore } from './query_support';
import {
  TERM_COLUMNS,
  columnArrays,
  mapOfColumns,
  placeholders,
  termFromColumns,
  validIds,
} from './query_support';

/** Every column of `card_state`, in the order the wrongbook sends them after the term's. */
const STATE_COLUMNS = CARD_STATE_COLUMNS;

/**
 * Adds one to the wrong count of every valid id, including those already in the wrongbook, and
 * reports the two groups apart. An id given twice is counted once, since `validIds` removes
 * repeats.
 */
export async function addToWrongbook(
  store: OpenStore,
  termIds: readonly number[],
): Promise<WrongbookAddResult> {
  const ids = validIds(termIds);
  if (ids.length === 0) return WrongbookAddResult.empty;
  const today = store.today();
  const now = store.now();
  const db = await store.database;
  return db.transaction(async (tx) => {
    // Gives each term a state to update, as the UPDATE below would pass over a missing row. It
    // starts outside the wrongbook with a count of 0, so the term counts as newly added and ends
    // with a count of 1.
    for (const id of ids) {
      await tx.run(
        'INSERT OR IGNORE INTO card_state (term_id, repetitions, easiness, interval_days, due_date,  last_reviewed, wrong_count, in_wrongbook, updated_at) VALUES (?, 0, 2.5, 0, ?, NULL, 0, 0, ?)',
        [id, today, now],
      );
    }
    // This must be read before the updates: afterwards every id would have `in_wrongbook = 1` and
    // none would count as added.
    const rows = await tx.query(
      `SELECT term_id FROM card_state WHERE in_wrongbook = 1 AND term_id IN (${placeholders(ids.length)})`,
      ids,
    );
    const alreadyIds = rows.map((row) => Number(row.term_id));
    const already = new Set(alreadyIds);
    const addedIds = ids.filter((id) => !already.has(id));
    for (const id of [...alreadyIds, ...addedIds]) {
      await tx.run(
        'UPDATE card_state SET in_wrongbook = 1, wrong_count = wrong_count + 1, updated_at = ? WHERE term_id = ?',
        [now, id],
      );
    }
    return new WrongbookAddResult(addedIds, alreadyIds);
  });
}

export async function wrongbook(store: OpenStore): Promise<StudyCard[]> {
  const db = await store.database;
  // A wrongbook of thousands of terms comes back as one text (see `columnArrays`).
  const list = await columnArrays(
    db,
    [...TERM_COLUMNS.map((c) => `t.${c}`), ...STATE_COLUMNS.map((c) => `c.${c}`)],
    'FROM card_state c JOIN term t ON t.id = c.term_id WHERE c.in_wrongbook = 1',
  );
  // Each array holds the term's 8 columns and then the state's, so a state column sits 8 places
  // after its own index in `STATE_COLUMNS`.
  const wrong = TERM_COLUMNS.length + STATE_COLUMNS.indexOf('wrong_count');
  // The most often missed terms come first. Terms with equal counts keep the order in which they
  // arrived, which is not a defined one.
  list.sort((a, b) => Number(b[wrong]) - Number(a[wrong]));
  // `termFromColumns` reads from the start of the array and the state from just after it, so this
  // split must match the order of the columns in the query.
  return list.map(
    (values) =>
      new StudyCard(
        termFromColumns(values),
        CardState.fromMap(mapOfColumns(STATE_COLUMNS, values, TERM_COLUMNS.length)),
      ),
  );
}
