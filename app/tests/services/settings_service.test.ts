import { beforeEach, describe, expect, it } from 'vitest';
import { SettingsService } from '../../src/services/settings_service';
import { ManualClock } from '../support/manual_clock';
import { NodePreferences } from '../support/node_preferences';

let prefs: NodePreferences;
let clock: ManualClock;
let settings: SettingsService;
const T0 = new Date('2025-03-07T09:30:00+08:00').getTime();

beforeEach(() => {
  prefs = new NodePreferences();
  clock = new ManualClock(T0);
  settings = new SettingsService({ preferences: prefs, clock });
});

describe('SettingsService', () => {
  it('reads the defaults from an empty store, and exports them', async () => {
    expect(await settings.dailyNewLimit()).toBe(10);
    expect(await settings.dailyReviewLimit()).toBe(60);
    expect(await settings.autoPronunciation()).toBe(false);
    expect(await settings.quizAutoAdvance()).toBe(true);
    expect(await settings.selectedDifficulties()).toEqual([1, 2, 3]);
    expect(await settings.settingsUpdatedAt()).toBe(0);
    const exported = await settings.exportForSync();
    expect(exported).toEqual({
      daily_new_limit: 10,
      daily_review_limit: 60,
      auto_pronunciation: false,
      client_updated_at: 0,
    });
    expect(Object.keys(exported)).toEqual([
      'daily_new_limit',
      'daily_review_limit',
      'auto_pronunciation',
      'client_updated_at',
    ]);
    expect(prefs.raw.size).toBe(0);
  });

  it('stamps the time on every setter except automatic advance', async () => {
    const setters: [string, () => Promise<void>, () => Promise<unknown>, unknown][] = [
      ['new limit', () => settings.setDailyNewLimit(30), () => settings.dailyNewLimit(), 30],
      ['review limit', () => settings.setDailyReviewLimit(0), () => settings.dailyReviewLimit(), 0],
      ['pronunciation', () => settings.setAutoPronunciation(true), () => settings.autoPronunciation(), true],
      ['levels', () => settings.setSelectedDifficulties([2]), () => settings.selectedDifficulties(), [2]],
    ];
    for (const [label, set, get, value] of setters) {
      clock.advance(1000);
      await set();
      expect(await get(), label).toEqual(value);
      expect(await settings.settingsUpdatedAt(), label).toBe(clock.now());
    }
    const stamped = await settings.settingsUpdatedAt();
    clock.advance(1000);
    await settings.setQuizAutoAdvance(false);
    expect(await settings.quizAutoAdvance()).toBe(false);
    expect(await settings.settingsUpdatedAt()).toBe(stamped);
  });

  it('keeps the chosen levels 1 to 3 once each, ascending, and ignores a choice of none', async () => {
    await settings.setSelectedDifficulties([3, 1, 3, 5]);
    expect(JSON.parse(prefs.raw.get('selected_difficulties')!)).toEqual(['1', '3']);
    clock.advance(5000);
    await settings.setSelectedDifficulties([0, 4]);
    expect(await settings.selectedDifficulties()).toEqual([1, 3]);
    expect(await settings.settingsUpdatedAt()).toBe(T0);
  });

  it.each([
    ['all unparsable', ['a', '', 'x1'], [1, 2, 3]],
    ['empty', [], [1, 2, 3]],
    ['some unparsable, out of range kept', ['3', 'zwei', '7', '1'], [3, 7, 1]],
  ])('reads a stored level list that is %s', async (_label, stored, levels) => {
    await prefs.setStringList('selected_difficulties', stored);
    expect(await settings.selectedDifficulties()).toEqual(levels);
  });

  describe('importFromSync', () => {
    it('takes over only settings newer than the local ones; equal times keep the local side', async () => {
      await settings.setDailyNewLimit(15);
      const local = await settings.settingsUpdatedAt();
      expect(await settings.importFromSync({ daily_new_limit: 50 }, local)).toBe(false);
      expect(await settings.importFromSync({ daily_new_limit: 50 }, local - 1)).toBe(false);
      expect(await settings.dailyNewLimit()).toBe(15);
    });

    it('changes only the keys present, and the time stamp without stamping now', async () => {
      await settings.setDailyReviewLimit(100);
      await settings.setAutoPronunciation(true);
      const before = new Map(prefs.raw);
      const remote = T0 + 60_000;
      expect(await settings.importFromSync({ daily_new_limit: 20.9 }, remote)).toBe(true);
      expect(await settings.dailyNewLimit()).toBe(20);
      expect(await settings.settingsUpdatedAt()).toBe(remote);
      expect(await settings.dailyReviewLimit()).toBe(100);
      expect(await settings.autoPronunciation()).toBe(true);
      const changed = [...prefs.raw.keys()].filter((key) => prefs.raw.get(key) !== before.get(key));
      expect(changed.sort()).toEqual(['daily_new_limit', 'settings_updated_at']);
    });

    it('takes all three synchronised settings over a fresh installation', async () => {
      const map = { daily_new_limit: 5, daily_review_limit: 0, auto_pronunciation: true };
      expect(await settings.importFromSync(map, 1)).toBe(true);
      expect(await settings.exportForSync()).toEqual({ ...map, client_updated_at: 1 });
    });

    it.each([
      ['a text for a number', { daily_new_limit: 20, daily_review_limit: '30' }],
      ['a number for a boolean', { daily_new_limit: 20, auto_pronunciation: 1 }],
      ['a boolean for a number', { daily_review_limit: true }],
      ['a number beyond the safe range', { daily_new_limit: 1e300 }],
    ])('fails on %s before writing anything', async (_label, map) => {
      await settings.setDailyNewLimit(10);
      const before = new Map(prefs.raw);
      await expect(settings.importFromSync(map, T0 + 1)).rejects.toThrow(/daily_|auto_/);
      expect(prefs.raw).toEqual(before);
    });

    it('refuses a remote time that is not a whole number', async () => {
      await expect(settings.importFromSync({ daily_new_limit: 20 }, Number.NaN)).rejects.toThrow(TypeError);
      expect(prefs.raw.size).toBe(0);
    });
  });
});
