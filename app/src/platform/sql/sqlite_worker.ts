/**
 * The dedicated worker that owns SQLite in the browser. The database files live in the origin-private
 * file system through the "opfs-sahpool" VFS, which needs neither COOP/COEP headers nor a
 * SharedArrayBuffer, and keeps the data across reloads and browser restarts.
 *
 * Every request gets exactly one answer, success or failure; nothing a page sends can stop the worker.
 */
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  SqlWorkerFailure,
  SqlWorkerRequest,
  SqlWorkerResponse,
  SqlWorkerValues,
} from './sql_worker_protocol';
import { STORE_LOCK } from './sql_worker_protocol';
import { loadSqlite } from './sqlite_library';
import { batch, query, run } from './sqlite_statements';
import { warmUpOnce } from './sqlite_warm_up';
import { mergeWrites } from './merged_writes';

// The app's tsconfig mixes the DOM and WebWorker libraries, so `self` is typed as a window.
const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * A commit's contiguous log frames reach the file in one write instead of two per page; what is held is
 * written out before every answer, so a commit is on the file before the page hears it succeeded.
 */
const merged =
  typeof FileSystemSyncAccessHandle === 'undefined'
    ? undefined
    : mergeWrites(FileSystemSyncAccessHandle.prototype);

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

// The store's files can be held by one worker at a time, so one tab of the app at a time uses the store:
// the worker that holds STORE_LOCK. A second tab's worker waits in the lock's queue until the first lets
// go (asked to, or its tab closed) and only then takes the files.

/** Ends this worker's hold on the lock; set while it holds it. */
let letGo: (() => void) | undefined;
/** Set once this worker has let go of the store: it never takes the files again. */
let released = false;

/** Settles when this worker holds the store's lock; at once in a browser without Web Locks. */
const owned: Promise<void> = claimStore();

function claimStore(): Promise<void> {
  const locks = (scope.navigator as Navigator | undefined)?.locks;
  if (locks === undefined) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    locks
      .request(STORE_LOCK, () => {
        resolve();
        // Held until the page asks this worker to let go, or the worker ends with its tab.
        return new Promise<void>((end) => {
          letGo = end;
        });
      })
      .catch(reject);
  });
}

let storage: Promise<Storage> | undefined;
interface OpenDatabase {
  db: Database;
  sqlite3: Sqlite3Static;
  /** The file's name in the pool, to open it again after a write that did not reach it. */
  name: string;
  /**
   * Set when a lost write ended the page's transaction on this database: until the page ends it
   * (ROLLBACK, or a COMMIT that fails), every statement fails with this, rather than run on its own
   * outside the transaction it was written for.
   */
  cutTransaction?: string;
}

/** The open databases by handle, each with the SQLite module that opened it. */
const databases = new Map<number, OpenDatabase>();
/** Handles whose database could not be opened again after a lost write, with why. */
const lostDatabases = new Map<number, string>();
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
    await owned;
    if (released) throw new Error('The store is in use in another tab');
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

// The pool is installed as soon as the library is ready, without waiting for the page to ask for a
// database: taking its files costs 40-140 ms, which pass while the page is still loading its code whenever
// the library is ready first. A failed install is not kept (see above): the page's open tries again and
// reports why.
openStorage().catch(() => undefined);

async function openDatabase(name: string): Promise<number> {
  if (typeof name !== 'string' || name === '' || name.includes('/')) {
    throw new Error(`Not a database file name: ${String(name)}`);
  }
  const { sqlite3, pool } = await openStorage();
  if (released) throw new Error('The store is in use in another tab');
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
  databases.set(handle, { db, sqlite3, name });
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
  // Not a journal setting, but set on every opening of the file with the rest: foreign keys unenforced.
  db.exec('PRAGMA foreign_keys = OFF');
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  const mode = db.selectValue('PRAGMA journal_mode = WAL');
  // A file that will not take the log keeps its rollback journal, and with it the full flush per commit.
  if (String(mode).toLowerCase() === 'wal') db.exec('PRAGMA synchronous = NORMAL');
}

/**
 * Lets another tab have the store: every database still open is closed (each commit is on the file
 * already: an answer is sent only after its writes), the pool gives its file handles back, and then the
 * lock goes. From then on nothing here opens the store again.
 */
async function releaseStore(): Promise<null> {
  released = true;
  for (const [handle, open] of databases) {
    databases.delete(handle);
    lostDatabases.set(handle, 'The store is in use in another tab');
    open.db.close();
  }
  const held = await storage?.catch(() => undefined);
  if (held !== undefined && !held.pool.isPaused()) held.pool.pauseVfs();
  letGo?.();
  letGo = undefined;
  return null;
}

function database(handle: number): OpenDatabase {
  const open = databases.get(handle);
  if (!open) {
    const lost = lostDatabases.get(handle);
    if (lost !== undefined) throw new Error(lost);
    throw new Error(`No open database with handle ${String(handle)} (it was closed or never opened)`);
  }
  return open;
}

/**
 * Closes a connection without copying its log into the database file: after a lost write, the log on
 * the file may lack frames the connection believes are there.
 */
function closeWithoutCheckpoint({ db, sqlite3 }: OpenDatabase): void {
  try {
    sqlite3.capi.sqlite3_db_config(db, sqlite3.capi.SQLITE_DBCONFIG_NO_CKPT_ON_CLOSE, 1, 0);
    db.close();
  } catch {
    // The write's failure is the one the page hears of.
  }
}

/**
 * A held write failed after SQLite had taken it as done. The connection must not go on with a log it
 * believes is on the file: it is closed and the file opened afresh, where SQLite's recovery keeps only
 * the commits whose frames all arrived. A database the failed request opened is closed: the page never
 * learns its handle.
 */
async function recoverFromLostWrite(request: SqlWorkerRequest, opened: unknown): Promise<void> {
  if (request.op === 'open') {
    const open = typeof opened === 'number' ? databases.get(opened) : undefined;
    if (open) {
      databases.delete(opened as number);
      closeWithoutCheckpoint(open);
    }
    return;
  }
  if (request.op === 'close' || request.op === 'claim' || request.op === 'release') return;
  const open = databases.get(request.db);
  if (!open) return;
  const inTransaction = !open.sqlite3.capi.sqlite3_get_autocommit(open.db);
  closeWithoutCheckpoint(open);
  if (inTransaction)
    open.cutTransaction = 'The transaction was ended by a change that could not be written to storage';
  try {
    const { pool } = await openStorage();
    const db = new pool.OpfsSAHPoolDb(`/${open.name}`);
    try {
      useWriteAheadLog(db);
      // What the open wrote is on the file before the database is used again.
      merged?.writeOut();
    } catch (error) {
      closeWithoutCheckpoint({ ...open, db });
      throw error;
    }
    open.db = db;
  } catch (error) {
    databases.delete(request.db);
    lostDatabases.set(
      request.db,
      `The database ${open.name} was closed after a failed write and could not be opened again: ${describe(error).message}`,
    );
  }
}

/** The page ending a transaction that a lost write cut: ROLLBACK is answered, anything else refused. */
function endOfCutTransaction(open: OpenDatabase, request: SqlWorkerRequest): null {
  const reason = open.cutTransaction!;
  const sql = request.op === 'execute' ? request.sql.trim().toUpperCase() : '';
  if (sql === 'ROLLBACK' || sql === 'COMMIT') open.cutTransaction = undefined;
  if (sql === 'ROLLBACK') return null;
  throw new Error(reason);
}

async function handle(request: SqlWorkerRequest): Promise<SqlWorkerValues[keyof SqlWorkerValues]> {
  if (request.op !== 'open' && request.op !== 'close' && request.op !== 'claim' && request.op !== 'release') {
    const open = databases.get(request.db);
    if (open?.cutTransaction !== undefined) return endOfCutTransaction(open, request);
  }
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
    case 'claim':
      await owned;
      return null;
    case 'release':
      return releaseStore();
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
  try {
    merged?.writeOut();
  } catch (error) {
    // Never reported done: the change did not all reach the file.
    const value = response.ok ? response.value : undefined;
    response = {
      id,
      ok: false,
      error: describe(new Error(`The change could not be written to storage: ${describe(error).message}`)),
    };
    if (typeof request === 'object' && request !== null) await recoverFromLostWrite(request, value);
  }
  scope.postMessage(response);
};
