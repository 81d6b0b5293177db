import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseHelper } from '../../src/db/database_helper';
import type { Platform } from '../../src/platform';
import { installPlatform } from '../../src/platform';
import { seededRandom } from '../../src/platform/random';
import { SettingsService } from '../../src/services/settings_service';
import { StudySession } from '../../src/services/study_session';
import { StudySessionStore } from '../../src/services/study_session_store';
import { ManualClock } from './manual_clock';
import { nodePlatform } from './node_platform';
import { NodePreferences } from './node_preferences';

export const HEADER = 'text_original,category,meaning_cn,pronunciation,note,difficulty';

export interface TestTerm {
  text: string;
  category?: string;
  meaning?: string;
  pronunciation?: string;
  note?: string;
  difficulty?: number | string;
}

const quote = (field: string): string => (/[",\r\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field);

/** A terms.csv text of the given terms, header first. */
export function termsCsv(terms: readonly TestTerm[]): string {
  const lines = terms.map((t) =>
    [
      t.text,
      t.category ?? '速度',
      t.meaning ?? `${t.text}的含义`,
      t.pronunciation ?? '',
      t.note ?? '',
      String(t.difficulty ?? 1),
    ]
      .map(quote)
      .join(','),
  );
  return [HEADER, ...lines].join('\n') + '\n';
}

export interface TestStore {
  dir: string;
  databaseDir: string;
  assetsDir: string;
  clock: ManualClock;
  /** The platform's preferences, with the raw stored texts at hand. */
  preferences: NodePreferences;
  platform: Platform;
  db: DatabaseHelper;
  /** Replaces the shipped term list; the next open of a new DatabaseHelper imports it. */
  writeCsv(text: string): void;
  /** A new DatabaseHelper on the same files, as after a restart of the app. */
  reopen(): DatabaseHelper;
}

/**
 * A real store on a temp directory: its own database file and term list, a manual clock (local time in
 * the suite's zone), a seeded random generator and empty preferences. The platform is installed, the shared
 * store replaced, and the shared settings, saved-session store and study generator rebuilt from it.
 */
export function makeStore(
  options: {
    csv?: string;
    terms?: readonly TestTerm[];
    now?: string | number;
    seed?: number;
    /** The stamp of the shipped list, as a build gives it; none by default (every open imports). */
    termListStamp?: string;
  } = {},
): TestStore {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-store-'));
  const databaseDir = join(dir, 'databases');
  const assetsDir = join(dir, 'assets');
  mkdirSync(join(assetsDir, 'data'), { recursive: true });
  const writeCsv = (text: string): void => writeFileSync(join(assetsDir, 'data', 'terms.csv'), text);
  writeCsv(options.csv ?? termsCsv(options.terms ?? []));
  const clock = new ManualClock(options.now ?? '2025-03-07T09:30:00+08:00');
  const preferences = new NodePreferences();
  const random = seededRandom(options.seed ?? 42);
  const platform = nodePlatform({ databaseDir, assetsDir, clock, random, preferences });
  installPlatform(platform);
  SettingsService.setInstanceForTesting(undefined);
  StudySessionStore.setInstanceForTesting(undefined);
  StudySession.setRngForTesting(undefined);
  const build = (): DatabaseHelper => {
    const helper = new DatabaseHelper({
      opener: platform.database,
      assets: platform.assets,
      clock,
      termListStamp: options.termListStamp,
    });
    DatabaseHelper.setInstanceForTesting(helper);
    return helper;
  };
  return { dir, databaseDir, assetsDir, clock, preferences, platform, db: build(), writeCsv, reopen: build };
}

/** Terms t1 … tN of the given levels, cycling through `levels`. */
export function numberedTerms(count: number, levels: readonly number[] = [1]): TestTerm[] {
  return Array.from({ length: count }, (_, i) => ({
    text: `term${String(i + 1).padStart(3, '0')}`,
    meaning: `含义${i + 1}`,
    difficulty: levels[i % levels.length]!,
  }));
}
