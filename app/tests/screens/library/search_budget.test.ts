/*
 * Checks a daily search allowance that is stored as a string list of two items, the day and the
 * count. The read cases put a list into preferences first and expect 0 for anything but a valid
 * count of the same day. The last case starts from empty preferences and lets the take function
 * write the list itself. The day is passed in as text, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import {
  BANNED_SEARCHES_KEY,
  bannedSearchesToday,
  takeBannedSearch,
} from '../../../src/screens/library/search_budget';
import { NodePreferences } from '../../support/node_preferences';

const TODAY = '2025-03-07';

describe('the banned account search allowance', () => {
  it.each([
    ['nothing stored', undefined, 0],
    ["today's count", [TODAY, '4'], 4],
    ["another day's count", ['2025-03-06', '10'], 0],
    ['a count that is no number', [TODAY, 'abc'], 0],
    ['a negative count', [TODAY, '-3'], 0],
    ['a list of the wrong length', [TODAY], 0],
  ])('%s', async (_name, stored, expected) => {
    const preferences = new NodePreferences();
    if (stored) await preferences.setStringList(BANNED_SEARCHES_KEY, stored);
    expect(await bannedSearchesToday(preferences, TODAY)).toBe(expected);
  });

  it('hands out 10 searches a day, then refuses without counting; the next day starts at 0', async () => {
    const preferences = new NodePreferences();
    const answers: boolean[] = [];
    // The calls run one after another, so each sees the count stored by the one before it. Calls
    // 11 and 12 return false and the stored count stays '10'.
    for (let i = 0; i < 12; i++) answers.push(await takeBannedSearch(preferences, TODAY));
    expect(answers).toEqual([...Array<boolean>(10).fill(true), false, false]);
    expect(await preferences.getStringList(BANNED_SEARCHES_KEY)).toEqual([TODAY, '10']);
    expect(await takeBannedSearch(preferences, '2025-03-08')).toBe(true);
    expect(await preferences.getStringList(BANNED_SEARCHES_KEY)).toEqual(['2025-03-08', '1']);
  });
});
