import type { DatabaseHelper, LevelProgress, Stats } from '../../db/database_helper';
import type { Term } from '../../models/term';

/** One category's figures: how many terms it holds and how many of them are mastered. */
export interface CatProgress {
  readonly category: string;
  readonly total: number;
  readonly mastered: number;
}

export type Level = 1 | 2 | 3;

export const LEVELS: readonly Level[] = [1, 2, 3];

/** What a level tile shows before the store has answered, or for a level the store left out. */
const LEVEL_FALLBACK_TOTALS: Readonly<Record<Level, number>> = { 1: 45, 2: 60, 3: 47 };

/** The tile labels of the three levels. */
export const LEVEL_TILE_LABELS: Readonly<Record<Level, string>> = {
  1: '一级 (统考核心)',
  2: '二级 (校考进阶)',
  3: '三级 (高难表情)',
};

export interface StatsFigures {
  readonly stats: Partial<Stats>;
  readonly categories: readonly CatProgress[];
  readonly levels: LevelProgress;
}

/** Each level's figures; a level missing from `levels` shows none mastered of its usual total. */
export function levelFigures(levels: Partial<LevelProgress>): LevelProgress {
  const figures = {} as LevelProgress;
  for (const level of LEVELS) {
    figures[level] = levels[level] ?? { mastered: 0, total: LEVEL_FALLBACK_TOTALS[level] };
  }
  return figures;
}

/** The share of `total` that is mastered, kept within 0..1; nothing to master is 0. */
export function masteredFraction(mastered: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(1, Math.max(0, mastered / total));
}

/** A fraction as a whole percentage: 0.2 → "20%". */
export function percentText(fraction: number): string {
  return `${Math.round(fraction * 100)}%`;
}

/** The overall figures of the store's `stats`; a missing key counts as 0. */
export function overallFigures(stats: Partial<Stats>): { mastered: number; total: number; fraction: number } {
  const mastered = stats.mastered ?? 0;
  const total = stats.total ?? 0;
  return { mastered, total, fraction: masteredFraction(mastered, total) };
}

type StatsStore = Pick<
  DatabaseHelper,
  'stats' | 'categories' | 'allTerms' | 'masteredCount' | 'difficultyProgress'
>;

/** How many of the given terms are mastered; terms without an id are left out. */
function masteredInCategory(db: StatsStore, terms: readonly Term[]): Promise<number> {
  const ids = terms.flatMap((term) => (term.id === null ? [] : [term.id]));
  return ids.length === 0 ? Promise.resolve(0) : db.masteredCount(ids);
}

/**
 * Everything the statistics screen shows, read one query after another: today's stats, then each category
 * in the store's order (its terms, then how many of them are mastered), then the levels.
 */
export async function readStatsFigures(db: StatsStore, today: string): Promise<StatsFigures> {
  const stats = await db.stats(today);
  const categories: CatProgress[] = [];
  for (const category of await db.categories()) {
    const terms = await db.allTerms(category);
    categories.push({ category, total: terms.length, mastered: await masteredInCategory(db, terms) });
  }
  const levels = levelFigures(await db.difficultyProgress());
  return { stats, categories, levels };
}
