/** The quiz's queries: its pool of terms and the terms it sends into tomorrow's review. */
import { Term } from '../../models/term';
import { formatLocalDateTime, nextDay } from '../../models/dates';
import { firstNumber } from '../store_core';
import type { OpenStore } from './query_support';
import { validIds } from './query_support';

export async function quizPoolCount(store: OpenStore): Promise<number> {
  const db = await store.database;
  return firstNumber(await db.query('SELECT COUNT(*) FROM term'));
}

/**
 * Draws up to 300 terms at random, the studied ones first: 120 studied terms leave 180 places for
 * the others, and 300 or more leave none, so the second query is not run. The studied terms stay
 * ahead of the rest in the result.
 */
export async function quizPool(store: OpenStore): Promise<Term[]> {
  const size = 300;
  const db = await store.database;
  const studied = await db.query(
    'SELECT t.* FROM term t JOIN card_state c ON c.term_id = t.id WHERE c.last_reviewed IS NOT NULL ORDER BY RANDOM() LIMIT ?',
    [size],
  );
  const rows = [...studied];
  // The LEFT JOIN also lets in terms that have no learning state, because their `last_reviewed`
  // reads as NULL here.
  if (studied.length < size) {
    rows.push(
      ...(await db.query(
        'SELECT t.* FROM term t LEFT JOIN card_state c ON c.term_id = t.id WHERE c.last_reviewed IS NULL ORDER BY RANDOM() LIMIT ?',
        [size - studied.length],
      )),
    );
  }
  return rows.map((row) => Term.fromMap(row));
}

export async function scheduleForReview(
  store: OpenStore,
  termIds: readonly number[],
  today: string,
): Promise<void> {
  const ids = validIds(termIds);
  if (ids.length === 0) return;
  const due = nextDay(today);
  const now = store.now();
  const reviewedAt = formatLocalDateTime(new Date(now));
  const db = await store.database;
  // The pair of statements covers both cases. A term without a state gets one due tomorrow; for an
  // existing one the INSERT is ignored and the UPDATE moves its due date, while COALESCE keeps
  // earlier review and first-learned dates and its repetitions and easiness stay.
  await db.batch(
    ids.flatMap((id) => [
      {
        sql: 'INSERT OR IGNORE INTO card_state (term_id, repetitions, easiness, interval_days, due_date,  last_reviewed, first_learned_date, wrong_count, in_wrongbook, updated_at) VALUES (?, 0, 2.5, 1, ?, ?, ?, 0, 0, ?)',
        params: [id, due, reviewedAt, today, now],
      },
      {
        sql: 'UPDATE card_state SET due_date = ?, last_reviewed = COALESCE(last_reviewed, ?), first_learned_date = COALESCE(first_learned_date, ?), updated_at = ? WHERE term_id = ?',
        params: [due, reviewedAt, today, now, id],
      },
    ]),
  );
}
