import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseHelper } from '../../src/db/database_helper';
import type { SyncedStateRow } from '../../src/db/database_helper';
import type { Clock, HttpClient } from '../../src/platform';
import type { Random } from '../../src/platform';
import { installPlatform } from '../../src/platform';
import { AuthService } from '../../src/services/auth_service';
import { SettingsService } from '../../src/services/settings_service';
import type { ReviewGrade } from '../../src/services/srs';
import { Srs } from '../../src/services/srs';
import { SyncService } from '../../src/services/sync_service';
import { NodePreferences } from './node_preferences';
import { NodeSecureStore } from './node_secure_store';
import { nodeAssetReader, nodePlatform } from './node_platform';
import { nodeDatabaseOpener } from './node_sql';
import type { TestTerm } from './store_fixture';
import { termsCsv } from './store_fixture';

/** One installation of the app: its own database file, preferences, secure store and services. */
export interface TestDevice {
  name: string;
  db: DatabaseHelper;
  preferences: NodePreferences;
  secureStore: NodeSecureStore;
  settings: SettingsService;
  auth: AuthService;
  sync: SyncService;
  /** Grades a term as a study session does: the scheduler's next state, saved and stamped now. */
  grade(text: string, grade: ReviewGrade, random: Random): Promise<SyncedStateRow>;
  /** The synced columns of every term's state, by term text. */
  states(): Promise<Map<string, SyncedStateRow>>;
  remove(): void;
}

/**
 * The scheduler and the date helpers read the installed platform's clock: devices of one simulated world
 * share that clock, installed here (the rest of the installed platform is never used by them).
 */
export function installWorldClock(clock: Clock): void {
  installPlatform(nodePlatform({ databaseDir: '/nonexistent', assetsDir: '/nonexistent', clock }));
}

/** A device with the given shipped term list, talking through `http`; nobody is signed in yet. */
export function makeDevice(options: {
  name: string;
  terms: readonly TestTerm[];
  clock: Clock;
  http: HttpClient;
}): TestDevice {
  const dir = mkdtempSync(join(tmpdir(), `velmora-${options.name}-`));
  const assetsDir = join(dir, 'assets');
  mkdirSync(join(assetsDir, 'data'), { recursive: true });
  writeFileSync(join(assetsDir, 'data', 'terms.csv'), termsCsv(options.terms));
  const db = new DatabaseHelper({
    opener: nodeDatabaseOpener(join(dir, 'databases')),
    assets: nodeAssetReader(assetsDir),
    clock: options.clock,
  });
  const preferences = new NodePreferences();
  const secureStore = new NodeSecureStore();
  const settings = new SettingsService({ preferences, clock: options.clock });
  const auth = new AuthService({ http: options.http, secureStore });
  const sync = new SyncService({ http: options.http, auth, db, settings });
  const termIds = new Map<string, number>();
  const termId = async (text: string): Promise<number> => {
    if (termIds.size === 0) {
      for (const term of await db.allTerms()) if (term.id !== null) termIds.set(term.text_original, term.id);
    }
    const id = termIds.get(text);
    if (id === undefined) throw new Error(`No term ${text} on ${options.name}`);
    return id;
  };
  return {
    name: options.name,
    db,
    preferences,
    secureStore,
    settings,
    auth,
    sync,
    async grade(text, grade, random) {
      const state = await db.cardStateFor(await termId(text));
      if (!state) throw new Error(`No state for ${text} on ${options.name}`);
      await db.saveState(Srs.review(state, grade, random));
      const row = await db.cardStateByTermText(text);
      if (!row) throw new Error(`State of ${text} vanished on ${options.name}`);
      return row;
    },
    async states() {
      const rows = await db.allCardStatesWithTermText();
      return new Map(rows.map((row) => [String(row.term_text), row]));
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
