import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { prepareDatabaseFile, restrictDatabaseFiles } from './file_modes';

export type Db = Database.Database;

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * The numbered migrations in `dir` (SQLite's by default), in order: `NNN_name.sql`; the schema version is
 * the number of the last one applied.
 */
export function migrations(dir: string = MIGRATIONS_DIR): { version: number; name: string; sql: string }[] {
  return readdirSync(dir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort()
    .map((f) => ({
      version: Number(f.slice(0, 3)),
      name: f,
      sql: readFileSync(path.join(dir, f), 'utf8'),
    }));
}

/**
 * Opens (creating when needed) the server's database: WAL mode, foreign keys on, a busy timeout so the
 * admin CLI can write while the server runs, then every migration newer than `user_version`, each in its
 * own transaction together with the version bump.
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') prepareDatabaseFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  if (file !== ':memory:') restrictDatabaseFiles(file);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // In WAL mode a commit has written its frames to the log file before it is answered, so a crash of
  // the process (even kill -9) loses nothing acknowledged; only a power cut can drop the last commits
  // before the operating system wrote them out, and the devices, which keep every state, send what is
  // newer again at their next full sync. NORMAL never corrupts the database and spares the disk flush
  // that FULL would make the only thread wait for at every push.
  db.pragma('synchronous = NORMAL');
  db.function('within_budget', { deterministic: false }, () => {
    const deadline = deadlines.get(db);
    if (deadline !== undefined && performance.now() > deadline) throw new QueryBudgetError();
    return 1;
  });
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const m of migrations()) {
    if (m.version <= current) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
  return db;
}

/** A statement ran past the time its caller allowed it (see `withinBudget`). */
export class QueryBudgetError extends Error {
  override name = 'QueryBudgetError';
}

const deadlines = new WeakMap<Db, number>();

/**
 * Runs `read` with a time budget. better-sqlite3 has no progress handler and its calls block the one
 * thread, so a statement that may be slow names `within_budget()` among its conditions: SQLite calls it
 * for every row it looks at, and past the deadline it throws, which ends the statement with
 * QueryBudgetError. Outside this call the function always passes.
 */
export function withinBudget<T>(db: Db, ms: number, read: () => T): T {
  deadlines.set(db, performance.now() + ms);
  try {
    return read();
  } finally {
    deadlines.delete(db);
  }
}

/**
 * Runs `work` in one transaction (or as part of the one already open), with the BEGIN, COMMIT and
 * ROLLBACK statements prepared once: better-sqlite3's `db.transaction(fn)` builds a new wrapper at every
 * call, which a request path that opens one per request pays for each time.
 */
export function atomically<T>(db: Db, work: () => T): T {
  if (db.inTransaction) return work();
  statement(db, 'BEGIN').run();
  try {
    const result = work();
    statement(db, 'COMMIT').run();
    return result;
  } catch (e) {
    if (db.inTransaction) statement(db, 'ROLLBACK').run();
    throw e;
  }
}

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'velmora-server.db');
}

/** A connection's prepared statements: those used lately, and those used in the span before. */
interface StatementCache {
  recent: Map<string, Database.Statement>;
  older: Map<string, Database.Statement>;
}

const caches = new WeakMap<Db, StatementCache>();
const CACHE_SIZE = 256;

/**
 * A prepared statement for this SQL text, reused across requests. Bounded, since filters of many shapes
 * make many distinct texts: when the recent statements reach the bound they become the older ones, and
 * an older one used again comes back among the recent; what stays unused for two spans is dropped. A
 * request's statements are found with one look-up each and nothing reordered.
 */
export function statement(db: Db, sql: string): Database.Statement {
  let cache = caches.get(db);
  if (cache === undefined) {
    cache = { recent: new Map(), older: new Map() };
    caches.set(db, cache);
  }
  const hit = cache.recent.get(sql);
  if (hit !== undefined) return hit;
  const made = cache.older.get(sql) ?? db.prepare(sql);
  if (cache.recent.size >= CACHE_SIZE) {
    cache.older = cache.recent;
    cache.recent = new Map();
  }
  cache.recent.set(sql, made);
  return made;
}
