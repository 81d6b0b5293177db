import type { Stats } from '../../db/store_core';
import { StoreCore } from '../../db/store_core';
import { AppDate } from '../../platform/app_date';
import { SettingsService } from '../../services/settings_service';

export interface Figures {
  stats: Stats | null;
  dailyNewLimit: number;
  dailyReviewLimit: number;
}

/** Today's figures and both limits; the limits are read while the store counts. */
export async function readFigures(): Promise<Figures> {
  const [stats, dailyNewLimit, dailyReviewLimit] = await Promise.all([
    StoreCore.instance.stats(AppDate.todayIso()),
    SettingsService.instance.dailyNewLimit(),
    SettingsService.instance.dailyReviewLimit(),
  ]);
  return { stats, dailyNewLimit, dailyReviewLimit };
}

/** The read started at start-up, until home's first drawing takes it. */
let early: Promise<Figures> | undefined;

/**
 * Starts reading today's figures with the app, so the store's count is asked for as soon as it is open
 * rather than once home has been drawn.
 */
export function startReadingFigures(): void {
  early = readFigures();
  early.catch(() => undefined);
}

/**
 * Home's first figures: the read started at start-up if there is one (a failed one is tried again), else
 * a new read. Either way a later drawing reads them afresh.
 */
export function firstFigures(): Promise<Figures> {
  const pending = early;
  early = undefined;
  return pending ? pending.catch(() => readFigures()) : readFigures();
}
