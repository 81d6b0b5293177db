import type { ValueMap } from '../models/map_values';
import type { Clock, Preferences } from '../platform';
import { platform } from '../platform';

const SETTINGS_KEYS = {
  dailyNewLimit: 'daily_new_limit',
  dailyReviewLimit: 'daily_review_limit',
  autoPronunciation: 'auto_pronunciation',
  quizAutoAdvance: 'quiz_auto_advance',
  selectedDifficulties: 'selected_difficulties',
  settingsUpdatedAt: 'settings_updated_at',
} as const;

const ALL_LEVELS: readonly number[] = [1, 2, 3];

/** The settings exchanged with the record server, in the order the server's record lists them. */
export interface SyncedSettings {
  daily_new_limit: number;
  daily_review_limit: number;
  auto_pronunciation: boolean;
  client_updated_at: number;
}

export interface SettingsServiceDeps {
  preferences: Preferences;
  clock: Clock;
}

/** A value of the server's settings record: absent, or a whole number within the safe range. */
function remoteInt(map: ValueMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`Synced setting "${key}" should be a number, got ${typeof value}: ${String(value)}`);
  }
  const whole = Math.trunc(value);
  if (!Number.isSafeInteger(whole)) throw new RangeError(`Synced setting "${key}" is out of range: ${value}`);
  return whole;
}

function remoteBool(map: ValueMap, key: string): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') {
    throw new TypeError(`Synced setting "${key}" should be a boolean, got ${typeof value}: ${String(value)}`);
  }
  return value;
}

/**
 * The user's study settings in the preferences store. Every read goes to the store; nothing is cached, so
 * a value shown is always the one stored.
 */
export class SettingsService {
  private static _instance: SettingsService | undefined;

  static get instance(): SettingsService {
    if (!SettingsService._instance) {
      const ports = platform();
      SettingsService._instance = new SettingsService({ preferences: ports.preferences, clock: ports.clock });
    }
    return SettingsService._instance;
  }

  /** Test hook: replaces (or, with undefined, forgets) the shared instance. */
  static setInstanceForTesting(service: SettingsService | undefined): void {
    SettingsService._instance = service;
  }

  constructor(private readonly _deps: SettingsServiceDeps) {}

  private get _prefs(): Preferences {
    return this._deps.preferences;
  }

  async dailyNewLimit(): Promise<number> {
    return (await this._prefs.getInt(SETTINGS_KEYS.dailyNewLimit)) ?? 10;
  }

  async setDailyNewLimit(value: number): Promise<void> {
    await this._prefs.setInt(SETTINGS_KEYS.dailyNewLimit, value);
    await this._touch(this._prefs);
  }

  /** 0 means no limit. */
  async dailyReviewLimit(): Promise<number> {
    return (await this._prefs.getInt(SETTINGS_KEYS.dailyReviewLimit)) ?? 60;
  }

  async setDailyReviewLimit(value: number): Promise<void> {
    await this._prefs.setInt(SETTINGS_KEYS.dailyReviewLimit, value);
    await this._touch(this._prefs);
  }

  async autoPronunciation(): Promise<boolean> {
    return (await this._prefs.getBool(SETTINGS_KEYS.autoPronunciation)) ?? false;
  }

  async setAutoPronunciation(value: boolean): Promise<void> {
    await this._prefs.setBool(SETTINGS_KEYS.autoPronunciation, value);
    await this._touch(this._prefs);
  }

  async quizAutoAdvance(): Promise<boolean> {
    return (await this._prefs.getBool(SETTINGS_KEYS.quizAutoAdvance)) ?? true;
  }

  /** Stays on this device: neither synced nor stamped. */
  async setQuizAutoAdvance(value: boolean): Promise<void> {
    await this._prefs.setBool(SETTINGS_KEYS.quizAutoAdvance, value);
  }

  /** The levels new terms are drawn from; stored texts that are not numbers are ignored. */
  async selectedDifficulties(): Promise<number[]> {
    const texts = (await this._prefs.getStringList(SETTINGS_KEYS.selectedDifficulties)) ?? [];
    const levels = texts.flatMap((text) => {
      const trimmed = text.trim();
      return /^[+-]?\d+$/.test(trimmed) ? [Number(trimmed)] : [];
    });
    return levels.length > 0 ? levels : [...ALL_LEVELS];
  }

  /** Keeps levels 1 to 3, each once, ascending; a choice with none of them changes nothing. */
  async setSelectedDifficulties(levels: readonly number[]): Promise<void> {
    const kept = [...new Set(levels.filter((level) => ALL_LEVELS.includes(level)))].sort((a, b) => a - b);
    if (kept.length === 0) return;
    await this._prefs.setStringList(SETTINGS_KEYS.selectedDifficulties, kept.map(String));
    await this._touch(this._prefs);
  }

  async settingsUpdatedAt(): Promise<number> {
    return (await this._prefs.getInt(SETTINGS_KEYS.settingsUpdatedAt)) ?? 0;
  }

  async _touch(prefs: Preferences): Promise<void> {
    await prefs.setInt(SETTINGS_KEYS.settingsUpdatedAt, Math.floor(this._deps.clock.now()));
  }

  async exportForSync(): Promise<SyncedSettings> {
    return {
      daily_new_limit: await this.dailyNewLimit(),
      daily_review_limit: await this.dailyReviewLimit(),
      auto_pronunciation: await this.autoPronunciation(),
      client_updated_at: await this.settingsUpdatedAt(),
    };
  }

  /**
   * Takes over the server's settings when they are newer than the local ones (on equal times the local
   * side wins). Every value is checked before the first write, so a wrongly typed record changes nothing.
   */
  async importFromSync(map: ValueMap, remoteUpdatedAt: number): Promise<boolean> {
    if (!Number.isSafeInteger(remoteUpdatedAt)) {
      throw new TypeError(
        `The remote settings time should be a whole number, got ${String(remoteUpdatedAt)}`,
      );
    }
    if ((await this.settingsUpdatedAt()) >= remoteUpdatedAt) return false;
    const newLimit = remoteInt(map, SETTINGS_KEYS.dailyNewLimit);
    const reviewLimit = remoteInt(map, SETTINGS_KEYS.dailyReviewLimit);
    const autoPronunciation = remoteBool(map, SETTINGS_KEYS.autoPronunciation);
    if (newLimit !== undefined) await this._prefs.setInt(SETTINGS_KEYS.dailyNewLimit, newLimit);
    if (reviewLimit !== undefined) await this._prefs.setInt(SETTINGS_KEYS.dailyReviewLimit, reviewLimit);
    if (autoPronunciation !== undefined) {
      await this._prefs.setBool(SETTINGS_KEYS.autoPronunciation, autoPronunciation);
    }
    await this._prefs.setInt(SETTINGS_KEYS.settingsUpdatedAt, remoteUpdatedAt);
    return true;
  }
}
