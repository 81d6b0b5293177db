/** The daily study's queries: the cards of a session and the writes of its grades. */
import { CardState } from '../../models/card_state';
import type { StudyCard } from '../../models/study_card';
import type { SqlValue } from '../../platform';
import { nextDay } from '../../models/dates';
import { SYNCED_STATE_COLUMNS } from '../synced_state';
import type { OpenStore } from './query_support';
import { placeholders, studyCards, validIds } from './query_support';

/** The columns of a learning state a grade may change, besides its time stamp: the ones sync carries. */
const SAVED_STATE_COLUMNS = SYNCED_STATE_COLUMNS;

export async function cardStateFor(store: OpenStore, termId: number): Promise<CardState | null> {
  const db = await store.database;
  const [row] = await db.query('SELECT * FROM card_state WHERE term_id = ? LIMIT 1', [termId]);
  return row ? CardState.fromMap(row) : null;
}

/**
 * A card first learned today is held back even if it is already due; one without a first-learned
 * date passes. A limit below 1 becomes -1, which SQLite reads as no limit.
 */
export function dueForReview(store: OpenStore, today: string, limit: number): Promise<StudyCard[]> {
  return studyCards(
    store,
    'WHERE c.due_date <= ? AND c.last_reviewed IS NOT NULL AND (c.first_learned_date IS NULL OR c.first_learned_date < ?) ORDER BY c.due_date ASC LIMIT ?',
    [today, today, limit < 1 ? -1 : limit],
  );
}

/**
 * New means without a first-learned date, whatever else the state holds. An empty list of
 * difficulties leaves out that condition and so admits every level.
 */
export function newCards(
  store: OpenStore,
  difficulties: readonly number[],
  limit?: number | null,
): Promise<StudyCard[]> {
  const conditions = ['c.first_learned_date IS NULL'];
  if (difficulties.length > 0) conditions.push(`t.difficulty IN (${placeholders(difficulties.length)})`);
  let clauses = `WHERE ${conditions.join(' AND ')} ORDER BY t.id ASC`;
  // The limit is written into the SQL text as a whole number, so 2.7 gives LIMIT 2. A missing
  // limit or one below 1 returns all matches.
  if (limit !== undefined && limit !== null && limit >= 1) clauses += ` LIMIT ${Math.trunc(limit)}`;
  return studyCards(store, clauses, difficulties);
}

/**
 * Compares the first ten characters of `last_reviewed`, its date part, with `today`, so both must
 * write the day in the same form.
 */
export function studiedToday(store: OpenStore, today: string): Promise<StudyCard[]> {
  return studyCards(
    store,
    'WHERE c.last_reviewed IS NOT NULL AND substr(c.last_reviewed, 1, 10) = ? ORDER BY c.term_id ASC',
    [today],
  );
}

/**
 * Returns cards in the order of `termIds`, repeats included, because SQL gives no order for an IN
 * list. For [5, 9, 5] the query asks for 5 and 9 and the result holds the cards of 5, 9 and 5; an
 * id without a card is dropped.
 */
export async function cardsByTermIds(store: OpenStore, termIds: readonly number[]): Promise<StudyCard[]> {
  if (termIds.length === 0) return [];
  const distinct = [...new Set(termIds)];
  const cards = await studyCards(store, `WHERE c.term_id IN (${placeholders(distinct.length)})`, distinct);
  const byId = new Map(cards.map((card) => [card.state.term_id, card]));
  return termIds.flatMap((id) => {
    const card = byId.get(id);
    return card ? [card] : [];
  });
}

/**
 * With the previous state of the same term at hand, first tries a narrow UPDATE of the changed
 * columns, then falls back to writing all of them. Either way an existing row ends up holding the
 * whole of `state`. A term without a row is left without one, and no error is raised.
 */
export async function saveState(store: OpenStore, state: CardState, previous?: CardState): Promise<void> {
  const db = await store.database;
  const map: Record<string, SqlValue> = { ...state.toMap(), updated_at: store.now() };
  // A previous state of another term says nothing about this row, so it is ignored and the full
  // write is used.
  const before: Record<string, SqlValue> | undefined =
    previous?.term_id === state.term_id ? { ...previous.toMap() } : undefined;
  if (before !== undefined) {
    const changed = SAVED_STATE_COLUMNS.filter((c) => map[c] !== before[c]);
    const kept = SAVED_STATE_COLUMNS.filter((c) => map[c] === before[c]);
    // The unchanged columns become conditions: if only `repetitions` differs, just that and the
    // time stamp are set, provided every other saved column still holds its old value. `IS` is
    // needed because `=` is never true for two NULLs. The parameters must follow the placeholders:
    // changed values, time stamp, term id, then kept values.
    const { changes } = await db.run(
      `UPDATE card_state SET ${[...changed, 'updated_at'].map((c) => `${c} = ?`).join(', ')} ` +
        `WHERE term_id = ?${kept.map((c) => ` AND ${c} IS ?`).join('')}`,
      [...changed.map((c) => map[c]!), map.updated_at!, map.term_id!, ...kept.map((c) => map[c]!)],
    );
    // No row changed means that a kept column has since taken another value, or that the row does
    // not exist, so the full write below has to decide.
    if (changes === 1) return;
  }
  await db.run(
    `UPDATE card_state SET ${[...SAVED_STATE_COLUMNS, 'updated_at'].map((c) => `${c} = ?`).join(', ')} WHERE term_id = ?`,
    [...SAVED_STATE_COLUMNS.map((c) => map[c]!), map.updated_at!, map.term_id!],
  );
}

/**
 * The new time stamp is always above the stored one, even if the clock has gone back: with 5000
 * stored, a clock at 4000 gives 5001 and one at 9000 gives 9000. Sync takes over a state only when
 * its stamp is newer, so an equal or lower stamp would let the undone state stand elsewhere.
 */
export async function restoreState(store: OpenStore, state: CardState): Promise<void> {
  const db = await store.database;
  const map = state.toMap();
  const { changes } = await db.run(
    'UPDATE card_state SET repetitions = ?, easiness = ?, interval_days = ?, due_date = ?, ' +
      'last_reviewed = ?, first_learned_date = ?, wrong_count = ?, in_wrongbook = ?, review_count = ?, ' +
      'vague_count = ?, updated_at = MAX(?, updated_at + 1) WHERE term_id = ?',
    [
      map.repetitions,
      map.easiness,
      map.interval_days,
      map.due_date,
      map.last_reviewed,
      map.first_learned_date,
      map.wrong_count,
      map.in_wrongbook,
      map.review_count,
      map.vague_count,
      store.now(),
      map.term_id,
    ],
  );
  // Unlike `saveState`, a restore that finds no row fails loudly.
  if (changes !== 1) throw new Error(`No learning state of term ${map.term_id} to restore`);
}

/**
 * Raises repetitions to the 2 that `masteredCount` asks for without lowering a higher number: 0
 * becomes 2, 5 stays 5. The due date is untouched, and ids without a learning state are passed
 * over.
 */
export async function markMastered(store: OpenStore, termIds: readonly number[]): Promise<void> {
  const ids = validIds(termIds);
  if (ids.length === 0) return;
  const db = await store.database;
  const now = store.now();
  await db.batch(
    ids.map((id) => ({
      sql: 'UPDATE card_state SET repetitions = MAX(repetitions, 2), in_wrongbook = 0, updated_at = ? WHERE term_id = ?',
      params: [now, id],
    })),
  );
}

/**
 * Does what `markMastered` does and also moves a due date of today or earlier to tomorrow, so that
 * the card leaves today's reviews. A later due date is kept.
 */
export async function clearReviewedForToday(
  store: OpenStore,
  termIds: readonly number[],
  today: string,
): Promise<void> {
  const ids = validIds(termIds);
  if (ids.length === 0) return;
  const tomorrow = nextDay(today);
  const db = await store.database;
  const now = store.now();
  await db.batch(
    ids.map((id) => ({
      sql:
        'UPDATE card_state SET repetitions = MAX(repetitions, 2), in_wrongbook = 0, ' +
        'due_date = CASE WHEN due_date <= ? THEN ? ELSE due_date END, updated_at = ? WHERE term_id = ?',
      params: [today, tomorrow, now, id],
    })),
  );
}
