import type { AssetReader, Clock, SqlDatabase, SqlDatabaseOpener, SqlExecutor, SqlRow } from '../platform';
import { platform } from '../platform';
import { formatDate } from '../models/dates';
import type * as TermImportModule from './term_import';
import {
  DATABASE_NAME,
  DUE_STUDIED_INDEX,
  ENSURE_INDEX_DUE_STUDIED,
  ENSURE_INDEX_TERM_ORIGINAL,
  INSERT_MISSING_FRESH_STATES,
  SCHEMA_VERSION,
  TERM_LIST_STAMP_KEY,
  migrate,
} from './schema';

export interface StoreDeps {
  opener: SqlDatabaseOpener;
  assets: AssetReader;
  clock: Clock;
  /**
   * A stamp of the term list this build ships, made when it was built. A store holding the same stamp
   * has imported exactly that list, and the list is then neither read nor imported again. Without one,
   * every open imports the list.
   */
  termListStamp?: string;
}

export type StatsKey =
  'total' | 'new' | 'due' | 'wrong' | 'mastered' | 'learning' | 'studiedToday' | 'newStudiedToday';
export type Stats = Record<StatsKey, number>;

/** A term list as read from the shipped file: its records, each a list of fields. */
type TermList = Promise<readonly (readonly string[])[]>;

type TermImport = typeof TermImportModule;

/** The importer of the shipped term list, fetched only by an open that imports it. */
const termImport = (): Promise<TermImport> => import('./term_import');

/** The number in `column` (or the first column) of the first row; 0 when there is none. */
export function firstNumber(rows: SqlRow[], column?: string): number {
  const row = rows[0];
  if (!row) return 0;
  const value = column === undefined ? Object.values(row)[0] : row[column];
  return value === null || value === undefined ? 0 : Number(value);
}

/** The stamp of the term list the store imported last, if it keeps one. */
async function storedTermListStamp(tx: SqlExecutor): Promise<string | undefined> {
  const [row] = await tx.query('SELECT value FROM store_meta WHERE key = ?', [TERM_LIST_STAMP_KEY]);
  return typeof row?.value === 'string' ? row.value : undefined;
}

/** What a store of this build's schema and term list may still lack: what a past failure left out. */
interface BuildCheck {
  /** The file has this build's schema and holds the term list of the stamp. */
  holds: boolean;
  /** It also has the due index, and every term has its learning state. */
  complete: boolean;
}

/**
 * Whether the file has this build's schema and holds the term list of `stamp`, and whether anything a
 * past failure could have left out is missing, read in one statement; a file without the table of stamps
 * (new, or of an older version) does not hold it.
 */
async function checkBuild(db: SqlExecutor, stamp: string): Promise<BuildCheck> {
  try {
    const [row] = await db.query(
      'SELECT (SELECT user_version FROM pragma_user_version) AS version, ' +
        '(SELECT value FROM store_meta WHERE key = ?) AS stamp, ' +
        "EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?) AS indexed, " +
        'EXISTS (SELECT 1 FROM term t WHERE NOT EXISTS (SELECT 1 FROM card_state c WHERE c.term_id = t.id)) AS missing',
      [TERM_LIST_STAMP_KEY, DUE_STUDIED_INDEX],
    );
    const holds = Number(row?.version) === SCHEMA_VERSION && row?.stamp === stamp;
    return { holds, complete: holds && Number(row?.indexed) === 1 && Number(row?.missing) === 0 };
  } catch {
    return { holds: false, complete: false };
  }
}

/**
 * The store's file, opened on first use and then kept open, and today's figures: what the home screen's
 * first frame needs. Opening it creates or upgrades the schema and, when the store does not hold this
 * build's term list, imports the list. Every other query of the store is `DatabaseHelper`'s, which works
 * on the same open file and is fetched with the screens that use it.
 */
export class StoreCore {
  private static _instance: StoreCore | undefined;

  static get instance(): StoreCore {
    if (!StoreCore._instance) {
      const ports = platform();
      StoreCore._instance = new StoreCore({
        opener: ports.database,
        assets: ports.assets,
        clock: ports.clock,
        termListStamp: import.meta.env.VITE_TERM_LIST_STAMP,
      });
    }
    return StoreCore._instance;
  }

  /** Test hook: replaces (or, with undefined, forgets) the shared instance. */
  static setInstanceForTesting(core: StoreCore | undefined): void {
    StoreCore._instance = core;
  }

  private _db: SqlDatabase | undefined;
  private _opening: Promise<SqlDatabase> | undefined;

  constructor(readonly deps: StoreDeps) {}

  /** The open database; concurrent callers share one open, and a failed open is retried by the next call. */
  get database(): Promise<SqlDatabase> {
    if (this._db) return Promise.resolve(this._db);
    if (!this._opening) {
      this._opening = this._open().then(
        (db) => {
          this._db = db;
          return db;
        },
        (error: unknown) => {
          this._opening = undefined;
          throw error;
        },
      );
    }
    return this._opening;
  }

  private async _open(): Promise<SqlDatabase> {
    const stamp = this.deps.termListStamp;
    // Without a stamp the list is always imported, so it is read and parsed while the file opens; a failure
    // to read it fails the import below. With one, it is read only when the store holds another list.
    let early: TermList | undefined;
    if (stamp === undefined) {
      early = termImport().then(({ readTermList }) => readTermList(this.deps.assets));
      early.catch(() => undefined);
    }
    const db = await this.deps.opener.open(DATABASE_NAME);
    try {
      // Every adapter opens its connections with foreign keys unenforced (SQLite's own default; the
      // foreign key is documentation): no term is ever deleted, and a learning state may name a term that
      // has not arrived yet.
      const build = stamp === undefined ? undefined : await checkBuild(db, stamp);
      if (build?.complete) return db;
      if (build?.holds) {
        // Schema and list are this build's already, but a past failure left the due index or a term's
        // state out: one batch, one trip to the store's worker.
        await db.batch([
          { sql: ENSURE_INDEX_DUE_STUDIED },
          { sql: INSERT_MISSING_FRESH_STATES, params: [this.today()] },
        ]);
        return db;
      }
      // Schema, indices, terms, their states and the list's stamp in one transaction: one commit, and a
      // failure anywhere leaves the file as it was.
      await db.transaction(async (tx) => {
        await migrate(tx);
        try {
          await tx.execute(ENSURE_INDEX_TERM_ORIGINAL);
        } catch {
          // A file whose terms are not unique keeps working without the index.
        }
        await tx.execute(ENSURE_INDEX_DUE_STUDIED);
        if (stamp !== undefined && (await storedTermListStamp(tx)) === stamp) {
          // The list is in already; only a term a past failure left without a state gets one.
          await tx.run(INSERT_MISSING_FRESH_STATES, [this.today()]);
          return;
        }
        await this.syncFromAsset(tx, early);
        if (stamp !== undefined) {
          await tx.run('INSERT OR REPLACE INTO store_meta (key, value) VALUES (?, ?)', [
            TERM_LIST_STAMP_KEY,
            stamp,
          ]);
        }
      });
      return db;
    } catch (error) {
      // The next attempt opens the file again from the start.
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  /** The shipped term list into the store; `termList` is the list as read already, if it has been. */
  async syncFromAsset(tx: SqlExecutor, termList?: TermList): Promise<void> {
    const { readTermList, syncFromAsset } = await termImport();
    return syncFromAsset(tx, termList ?? readTermList(this.deps.assets), this.today());
  }

  /** The clock's time, in whole milliseconds. */
  now(): number {
    return Math.floor(this.deps.clock.now());
  }

  /** The clock's day, as the store writes days. */
  today(): string {
    return formatDate(new Date(this.now()));
  }

  /** Today's figures, all from one pass over the learning states. */
  async stats(today: string): Promise<Stats> {
    const db = await this.database;
    const counted = (condition: string): string => `COUNT(CASE WHEN ${condition} THEN 1 END)`;
    const rows = await db.query(
      'SELECT (SELECT COUNT(*) FROM term) AS total, ' +
        `${counted('first_learned_date IS NULL')} AS new, ` +
        `${counted('due_date <= ? AND last_reviewed IS NOT NULL AND (first_learned_date IS NULL OR first_learned_date < ?)')} AS due, ` +
        `${counted('in_wrongbook = 1')} AS wrong, ` +
        `${counted('repetitions >= 2 AND in_wrongbook = 0')} AS mastered, ` +
        `${counted('repetitions = 1 AND in_wrongbook = 0')} AS learning, ` +
        `${counted('last_reviewed IS NOT NULL AND substr(last_reviewed, 1, 10) = ?')} AS studiedToday, ` +
        `${counted('first_learned_date = ?')} AS newStudiedToday ` +
        'FROM card_state',
      [today, today, today, today],
    );
    return {
      total: firstNumber(rows, 'total'),
      new: firstNumber(rows, 'new'),
      due: firstNumber(rows, 'due'),
      wrong: firstNumber(rows, 'wrong'),
      mastered: firstNumber(rows, 'mastered'),
      learning: firstNumber(rows, 'learning'),
      studiedToday: firstNumber(rows, 'studiedToday'),
      newStudiedToday: firstNumber(rows, 'newStudiedToday'),
    };
  }
}
