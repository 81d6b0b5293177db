import type { Preferences } from '../../platform';

/** A banned account may run this many keyword searches per local calendar day. */
const BANNED_SEARCHES_PER_DAY = 10;

/**
 * The day (YYYY-MM-DD) and the number of searches run on it, as one list of two texts: one write keeps
 * both together, and the pair survives restarts.
 */
export const BANNED_SEARCHES_KEY = 'library_banned_searches';

/** Today's count as stored; a count kept for another day, or one this code did not write, is 0. */
export async function bannedSearchesToday(preferences: Preferences, today: string): Promise<number> {
  const stored = await preferences.getStringList(BANNED_SEARCHES_KEY);
  if (stored?.length !== 2 || stored[0] !== today) return 0;
  const count = Number(stored[1]);
  return Number.isSafeInteger(count) && count > 0 ? count : 0;
}

/**
 * Counts one keyword search of a banned account against today's allowance: true when it may run (and is
 * now counted), false when today's searches are used up.
 */
export async function takeBannedSearch(preferences: Preferences, today: string): Promise<boolean> {
  const count = await bannedSearchesToday(preferences, today);
  if (count >= BANNED_SEARCHES_PER_DAY) return false;
  await preferences.setStringList(BANNED_SEARCHES_KEY, [today, String(count + 1)]);
  return true;
}
