/**
 * The dedicated worker that owns SQLite in the browser. The database files live in the origin-private
 * file system through the "opfs-sahpool" VFS, which needs neither COOP/COEP headers nor a
 * SharedArrayBuffer, and keeps the data across reloads and browser restarts.
 *
 * Every request gets exactly one answer, success or failure; nothing a page sends can stop the worker.
 */
import type { BindingSpec, Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlParams, SqlRow, SqlStatement } from './sql_database';
import type {
  SqlWorkerFailure,
  SqlWorkerRequest,
  SqlWorkerResponse,
  SqlWorkerValues,
} from './sql_worker_protocol';
import { loadSqlite } from './sqlite_library';
import { warmUpOnce } from './sqlite_warm_up';

// The app's tsconfig mixes the DOM and WebWorker libraries, so `self` is typed as a window.
const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Storage {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

/** The library takes `forceReinitIfPreviouslyFailed` (3.55) but its type declarations do not list it. */
type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed?: boolean;
};

/**
 * SQLite's WebAssembly starts loading as soon as the worker runs, before the page asks for a database:
 * the page may start this worker before its own code has loaded. A failed load is not kept.
 */
let library: Promise<Sqlite3Static> | undefined = loadLibrary();

function loadLibrary(): Promise<Sqlite3Static> {
  const loading = loadSqlite();
  loading.catch(() => {
    if (library === loading) library = undefined;
  });
  return loading;
}

let storage: Promise<Storage> | undefined;
/** The open databases by handle, each with the SQLite module that opened it. */
const databases = new Map<number, { db: Database; sqlite3: Sqlite3Static }>();
let nextHandle = 1;

/**
 * Loads SQLite and installs the VFS once per worker. A failure is not kept: the next open tries again
 * (the pool's files may have been held by another page that has gone since), and every open that fails
 * reports why.
 */
function openStorage(): Promise<Storage> {
  storage ??= (async () => {
    library ??= loadLibrary();
    const sqlite3 = await library;
    const options: PoolOptions = {
      // Without this, a failed install deletes the pool's directory: every database in it.
      preserveOnInitFailure: true,
      // The library caches a failed install for good; let a later open retry it.
      forceReinitIfPreviouslyFailed: true,
    };
    const pool = await sqlite3.installOpfsSAHPoolVfs(options);
    return { sqlite3, pool };
  })().catch((error: unknown) => {
    storage = undefined;
    throw new Error(`Cannot open the browser's database storage (opfs-sahpool): ${describe(error).message}`, {
      cause: error,
    });
  });
  return storage;
}

async function openDatabase(name: string): Promise<number> {
  if (typeof name !== 'string' || name === '' || name.includes('/')) {
    throw new Error(`Not a database file name: ${String(name)}`);
  }
  const { sqlite3, pool } = await openStorage();
  // Each file in the pool takes one slot, and so does each write-ahead log or journal. Keep room for
  // this database, its log and one more file for each database already open.
  await pool.reserveMinimumCapacity(pool.getFileCount() + databases.size + 3);
  const db = new pool.OpfsSAHPoolDb(`/${name}`);
  try {
    useWriteAheadLog(db);
  } catch (error) {
    db.close();
    throw error;
  }
  const handle = nextHandle++;
  databases.set(handle, { db, sqlite3 });
  warmUpOnce(sqlite3);
  return handle;
}

/**
 * A commit on the pool costs one write of the log instead of a rewrite of the journal and the file. The
 * pool belongs to this worker alone, so an exclusive lock takes nothing from anyone, and it is what lets
 * the log work without shared memory; it must come before the first read. With the log, NORMAL never
 * leaves the file corrupt: a cut-off write loses at most the last commits, never the ones before.
 */
function useWriteAheadLog(db: Database): void {
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  const mode = db.selectValue('PRAGMA journal_mode = WAL');
  // A file that will not take the log keeps its rollback journal, and with it the full flush per commit.
  if (String(mode).toLowerCase() === 'wal') db.exec('PRAGMA synchronous = NORMAL');
}

function database(handle: number): { db: Database; sqlite3: Sqlite3Static } {
  const open = databases.get(handle);
  if (!open)
    throw new Error(`No open database with handle ${String(handle)} (it was closed or never opened)`);
  return open;
}

function bound(db: Database, sql: string, params: SqlParams) {
  const statement = db.prepare(sql);
  try {
    if (params.length > 0) statement.bind(params as BindingSpec);
  } catch (error) {
    statement.finalize();
    throw error;
  }
  return statement;
}

function query(db: Database, sql: string, params: SqlParams): SqlRow[] {
  const statement = bound(db, sql, params);
  try {
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.get({}) as SqlRow);
    return rows;
  } finally {
    statement.finalize();
  }
}

function run(sqlite3: Sqlite3Static, db: Database, sql: string, params: SqlParams): RunResult {
  const totalBefore = db.changes(true, true);
  const statement = bound(db, sql, params);
  try {
    while (statement.step()) {
      // A statement run for its effect may still return rows (RETURNING); they are not wanted here.
    }
  } finally {
    statement.finalize();
  }
  // sqlite3_changes() keeps the count of the last INSERT, UPDATE or DELETE that changed anything, so
  // a statement that changed nothing (an ignored INSERT OR IGNORE, a CREATE) would report someone
  // else's count. Only trust it when the total moved, as better-sqlite3 does.
  const changed = db.changes(true, true) !== totalBefore;
  return {
    changes: changed ? Number(db.changes(false, true)) : 0,
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}

function batch(sqlite3: Sqlite3Static, db: Database, statements: readonly SqlStatement[]): RunResult[] {
  db.exec('BEGIN IMMEDIATE');
  try {
    const results = statements.map((s) => run(sqlite3, db, s.sql, s.params ?? []));
    db.exec('COMMIT');
    return results;
  } catch (error) {
    // SQLite may have ended the transaction itself (a failed COMMIT); then there is nothing to undo.
    if (!sqlite3.capi.sqlite3_get_autocommit(db)) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // The statement's error is the one the caller needs.
      }
    }
    throw error;
  }
}

async function handle(request: SqlWorkerRequest): Promise<SqlWorkerValues[keyof SqlWorkerValues]> {
  switch (request.op) {
    case 'open':
      return openDatabase(request.name);
    case 'query':
      return query(database(request.db).db, request.sql, request.params);
    case 'run': {
      const { db, sqlite3 } = database(request.db);
      return run(sqlite3, db, request.sql, request.params);
    }
    case 'execute':
      database(request.db).db.exec(request.sql);
      return null;
    case 'batch': {
      const { db, sqlite3 } = database(request.db);
      return batch(sqlite3, db, request.statements);
    }
    case 'close': {
      const { db } = database(request.db);
      databases.delete(request.db);
      db.close();
      return null;
    }
    default:
      throw new Error(`Unknown request: ${JSON.stringify((request as { op?: unknown }).op)}`);
  }
}

function describe(error: unknown): SqlWorkerFailure {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

scope.onmessage = async (event: MessageEvent<SqlWorkerRequest>) => {
  const request = event.data;
  const id = typeof request === 'object' && request !== null ? request.id : -1;
  let response: SqlWorkerResponse;
  try {
    response = { id, ok: true, value: await handle(request) };
  } catch (error) {
    response = { id, ok: false, error: describe(error) };
  }
  scope.postMessage(response);
};
