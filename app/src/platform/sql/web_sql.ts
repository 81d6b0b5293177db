/**
 * The browser's SqlDatabase adapter: a small promise client over the SQLite worker (sqlite_worker.ts).
 * Every database of the page shares one worker; `SerializedDatabase` adds the queueing and the
 * transactions on top.
 */
import type {
  RunResult,
  SqlDatabase,
  SqlDatabaseOpener,
  SqlDriver,
  SqlParams,
  SqlRow,
  SqlStatement,
} from './sql_database';
import { SerializedDatabase } from './sql_database';
import type { SqlWorkerRequest, SqlWorkerResponse, SqlWorkerValues } from './sql_worker_protocol';
import { EARLY_WORKER_GLOBAL } from './early_worker_global';

type Operation = keyof SqlWorkerValues;
type RequestOf<K extends Operation> = Omit<Extract<SqlWorkerRequest, { op: K }>, 'id'>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The worker the page started early, as it left it: `failed` once the worker reported an error. */
export interface EarlyWorker {
  worker: Worker;
  failed: boolean;
}

/** The worker the page started early, taken once; none when there is none or it failed to load. */
function takeEarlyWorker(): Worker | undefined {
  const holder = globalThis as Record<string, unknown>;
  const early = holder[EARLY_WORKER_GLOBAL] as EarlyWorker | undefined;
  if (early === undefined) return undefined;
  delete holder[EARLY_WORKER_GLOBAL];
  if (!early.failed) return early.worker;
  early.worker.terminate();
  return undefined;
}

function createSqliteWorker(): Worker {
  return takeEarlyWorker() ?? new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * The page's end of the worker: numbered requests, each settled by the answer with its number. Once the
 * worker has failed (it could not load, threw outside a request, or was shut down) every pending and
 * every later request rejects with that failure instead of waiting for an answer that never comes.
 */
class SqlWorkerClient {
  private _worker: Worker | undefined;
  private _failure: Error | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(private readonly _createWorker: () => Worker = createSqliteWorker) {}

  request<K extends Operation>(message: RequestOf<K> & { op: K }): Promise<SqlWorkerValues[K]> {
    return new Promise<SqlWorkerValues[K]>((resolve, reject) => {
      const worker = this._started();
      if (!worker) {
        reject(this._failure);
        return;
      }
      const id = this._nextId++;
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        worker.postMessage({ ...message, id });
      } catch (error) {
        // A value the browser cannot copy to the worker fails this request only.
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Stops the worker, as leaving the page does; every pending and later request fails. */
  terminate(): void {
    this._fail(new Error('The SQLite worker has been shut down'));
  }

  private _started(): Worker | undefined {
    if (this._failure) return undefined;
    if (this._worker) return this._worker;
    let worker: Worker;
    try {
      worker = this._createWorker();
    } catch (error) {
      this._fail(new Error(`Cannot start the SQLite worker: ${String(error)}`, { cause: error }));
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<SqlWorkerResponse>) => this._answer(event.data);
    worker.onerror = (event: ErrorEvent | Event) => {
      // A worker that fails to load gives a bare Event; an uncaught error inside it an ErrorEvent.
      const detail =
        event instanceof ErrorEvent && event.message ? `: ${event.message}` : ' (it failed to load)';
      event.preventDefault();
      this._fail(new Error(`The SQLite worker stopped${detail}`));
    };
    worker.onmessageerror = () => {
      // An answer that cannot be read belongs to a caller we can no longer name.
      this._fail(new Error('The SQLite worker sent an answer that could not be read'));
    };
    this._worker = worker;
    return worker;
  }

  private _answer(response: SqlWorkerResponse): void {
    const pending = this._pending.get(response.id);
    if (!pending) return;
    this._pending.delete(response.id);
    if (response.ok) {
      pending.resolve(response.value);
    } else {
      const error = new Error(response.error.message);
      error.name = response.error.name;
      pending.reject(error);
    }
  }

  private _fail(failure: Error): void {
    if (this._failure) return;
    this._failure = failure;
    this._worker?.terminate();
    this._worker = undefined;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(failure);
  }
}

/** One open database in the worker, named by its handle there. */
class WebSqlDriver implements SqlDriver {
  constructor(
    private readonly _client: SqlWorkerClient,
    private readonly _db: number,
  ) {}

  query(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return this._client.request({ op: 'query', db: this._db, sql, params });
  }

  run(sql: string, params: SqlParams = []): Promise<RunResult> {
    return this._client.request({ op: 'run', db: this._db, sql, params });
  }

  async execute(sql: string): Promise<void> {
    await this._client.request({ op: 'execute', db: this._db, sql });
  }

  batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return this._client.request({ op: 'batch', db: this._db, statements });
  }

  async close(): Promise<void> {
    await this._client.request({ op: 'close', db: this._db });
  }
}

export interface WebDatabaseOpener extends SqlDatabaseOpener {
  /** Stops the shared worker, as leaving the page does; every database opened here stops answering. */
  terminate(): void;
  owned(): Promise<void>;
  release(): Promise<void>;
}

/**
 * Without persistent storage the browser may evict the origin's files, databases included, when the
 * disk runs low. Chromium grants it without asking for an app the user engages with; a refusal
 * changes nothing else, so the answer is not awaited.
 */
function askForPersistentStorage(): void {
  if (typeof navigator === 'undefined' || !navigator.storage?.persist) return;
  navigator.storage.persist().catch(() => undefined);
}

/** Opens databases in the origin-private file system, all through one worker started on first use. */
export function webDatabaseOpener(createWorker: () => Worker = createSqliteWorker): WebDatabaseOpener {
  const client = new SqlWorkerClient(createWorker);
  let persistenceAsked = false;
  const opened = new Set<SqlDatabase>();
  let owned: Promise<void> | undefined;
  return {
    async open(name: string): Promise<SqlDatabase> {
      if (!persistenceAsked) {
        persistenceAsked = true;
        askForPersistentStorage();
      }
      const handle = await client.request({ op: 'open', name });
      const db = new SerializedDatabase(new WebSqlDriver(client, handle));
      opened.add(db);
      return db;
    },
    owned() {
      owned ??= client.request({ op: 'claim' }).then(() => undefined);
      return owned;
    },
    async release() {
      // Each close waits for the statements queued before it, a running transaction included.
      await Promise.all([...opened].map((db) => db.close().catch(() => undefined)));
      opened.clear();
      await client.request({ op: 'release' });
    },
    terminate: () => client.terminate(),
  };
}
