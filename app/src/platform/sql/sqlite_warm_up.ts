/**
 * A connection's first statements are slow: the browser compiles the parts of SQLite and of its script
 * that they use (the parser, the planner, the engine's steps, the binding and reading of values) as they
 * are first run. The store opens while the page is still drawing its first frame, so the worker is idle
 * until the page's first queries come: in that time it runs statements of the same kinds on a throwaway
 * in-memory database, one small step per task, so that those queries find the code ready. It touches no
 * file of the pool.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { batch, query } from './sqlite_statements';

const STEPS: readonly ((db: Database, sqlite3: Sqlite3Static) => void)[] = [
  (db) => {
    db.exec('PRAGMA foreign_keys = OFF');
    db.exec(
      'CREATE TABLE IF NOT EXISTS item (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, level INTEGER);' +
        'CREATE TABLE IF NOT EXISTS item_state (item_id INTEGER PRIMARY KEY, due TEXT, seen TEXT, count INTEGER NOT NULL DEFAULT 0, flag INTEGER NOT NULL DEFAULT 0);' +
        'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT)',
    );
  },
  (db, sqlite3) => {
    // Writes in a transaction of several statements, as a save or a repaired store's open makes them.
    batch(sqlite3, db, [
      { sql: 'CREATE INDEX IF NOT EXISTS item_state_due ON item_state (due) WHERE seen IS NOT NULL' },
      { sql: 'INSERT OR IGNORE INTO item (name, level) VALUES (?, ?), (?, ?)', params: ['a', 1, 'b', 2] },
      {
        sql:
          'INSERT INTO item_state (item_id, due) SELECT id, ? FROM item ' +
          'WHERE NOT EXISTS (SELECT 1 FROM item_state WHERE item_state.item_id = item.id)',
        params: ['2000-01-01'],
      },
    ]);
  },
  (db) => {
    // The open's check of a store: its version, its list's stamp, its index, any term without a state.
    query(
      db,
      'SELECT (SELECT user_version FROM pragma_user_version) AS version, ' +
        '(SELECT value FROM meta WHERE key = ?) AS stamp, ' +
        "EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?) AS indexed, " +
        'EXISTS (SELECT 1 FROM item WHERE NOT EXISTS (SELECT 1 FROM item_state WHERE item_state.item_id = item.id)) AS missing',
      ['stamp', 'item_state_due'],
    );
    query(
      db,
      'SELECT (SELECT COUNT(*) FROM item) AS total, COUNT(CASE WHEN seen IS NULL THEN 1 END) AS fresh, ' +
        'COUNT(CASE WHEN due <= ? AND seen IS NOT NULL AND (due IS NULL OR due < ?) THEN 1 END) AS due, ' +
        'COUNT(CASE WHEN flag = 1 THEN 1 END) AS flagged, ' +
        'COUNT(CASE WHEN seen IS NOT NULL AND substr(seen, 1, 10) = ? THEN 1 END) AS today ' +
        'FROM item_state',
      ['2000-01-02', '2000-01-02', '2000-01-02'],
    );
  },
];

/** Runs `run` in a task of its own. */
const inNextTask = (run: () => void): void => void setTimeout(run, 0);

/**
 * Runs the warm-up, each step in a task of its own (`later` schedules them). Settles once it is done or
 * a step failed; either way the throwaway database is closed.
 */
export function warmUp(sqlite3: Sqlite3Static, later: (run: () => void) => void = inNextTask): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let db: Database;
    try {
      db = new sqlite3.oo1.DB(':memory:');
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const step = (index: number): void => {
      try {
        if (index === STEPS.length) {
          db.close();
          resolve();
          return;
        }
        STEPS[index]!(db, sqlite3);
      } catch (error) {
        try {
          db.close();
        } catch {
          // The step's failure is the one to report.
        }
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      later(() => step(index + 1));
    };
    later(() => step(0));
  });
}

let warmedUp = false;

/** The warm-up, once per worker: its first open starts it; a failed one is not tried again. */
export function warmUpOnce(sqlite3: Sqlite3Static): void {
  if (warmedUp) return;
  warmedUp = true;
  warmUp(sqlite3).catch(() => undefined);
}
