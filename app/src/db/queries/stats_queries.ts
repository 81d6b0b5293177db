/** The statistics screen's queries (today's figures are the `StoreCore`'s: the home screen's first frame shows them). */
import { firstNumber } from '../store_core';
import type { OpenStore } from './query_support';
import { placeholders } from './query_support';

export type LevelProgress = Record<1 | 2 | 3, { mastered: number; total: number }>;

/**
 * Mastered means at least 2 repetitions and not in the wrongbook. The IN list counts matching
 * rows, so an id given twice counts once and an id without a learning state adds nothing.
 */
export async function masteredCount(store: OpenStore, termIds: readonly number[]): Promise<number> {
  if (termIds.length === 0) return 0;
  const db = await store.database;
  return firstNumber(
    await db.query(
      `SELECT COUNT(*) AS c FROM card_state WHERE repetitions >= 2 AND in_wrongbook = 0 AND term_id IN (${placeholders(termIds.length)})`,
      [...termIds],
    ),
    'c',
  );
}

/**
 * Runs two counts for each level, one after the other. The total takes in terms without a learning
 * state, and a term whose difficulty is outside 1 to 3 appears in no level.
 */
export async function difficultyProgress(store: OpenStore): Promise<LevelProgress> {
  const db = await store.database;
  // The cast holds only because the loop fills all three keys before the result is returned.
  const result = {} as LevelProgress;
  for (const level of [1, 2, 3] as const) {
    const total = firstNumber(
      await db.query('SELECT COUNT(*) AS c FROM term WHERE difficulty = ?', [level]),
      'c',
    );
    const mastered = firstNumber(
      await db.query(
        'SELECT COUNT(*) AS c FROM card_state c JOIN term t ON t.id = c.term_id WHERE t.difficulty = ? AND c.repetitions >= 2 AND c.in_wrongbook = 0',
        [level],
      ),
      'c',
    );
    result[level] = { mastered, total };
  }
  return result;
}
