/** A value SQLite can bind or return. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows inserted, updated or deleted by the statement (0 for an ignored INSERT OR IGNORE). */
  changes: number;
  /** Row id of the last inserted row on this connection. */
  lastInsertRowid: number;
}

export interface SqlStatement {
  sql: string;
  params?: SqlParams;
}

/** The statements available inside a transaction; they run on the connection the transaction holds. */
export interface SqlExecutor {
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  execute(sql: string): Promise<void>;
}

/**
 * One SQLite connection. Every call is queued: while a batch or a transaction runs, statements of other
 * callers wait, so a rollback never takes another caller's write with it.
 */
export interface SqlDatabase extends SqlExecutor {
  /** Runs the statements in one transaction, all or nothing. */
  batch(statements: readonly SqlStatement[], options: { results: true }): Promise<RunResult[]>;
  batch(statements: readonly SqlStatement[], options?: { results?: boolean }): Promise<RunResult[] | void>;
  /**
   * Runs `fn` inside one transaction: committed when it resolves, rolled back when it throws. Inside,
   * use only the executor handed to `fn`; the database itself waits until the transaction ends.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * Opens the app's database files by name (in the platform's directory for databases). Every connection
 * opens with foreign keys unenforced, SQLite's own default, whatever the library's.
 */
export interface SqlDatabaseOpener {
  open(name: string): Promise<SqlDatabase>;
  /**
   * Where two pages of the app can run at once (browser tabs) and only one can hold the store: settles
   * once this page holds it. Without it the page always does.
   */
  owned?(): Promise<void>;
  /**
   * Lets another page have the store: every database opened here is closed once the statements queued
   * on it have run, then the store is let go. Every later statement fails.
   */
  release?(): Promise<void>;
}

/** What an adapter must provide: plain statements on one connection, and a native all-or-nothing batch. */
export interface SqlDriver extends SqlExecutor {
  /** `results` false: the caller drops the results, and the driver may answer [] instead. */
  batch(statements: readonly SqlStatement[], results: boolean): Promise<RunResult[]>;
  close(): Promise<void>;
  /**
   * A driver whose library keeps its own transaction state opens, commits and rolls back through these
   * instead of plain BEGIN, COMMIT and ROLLBACK statements, which that library would not know about.
   */
  begin?(): Promise<void>;
  commit?(): Promise<void>;
  rollback?(): Promise<void>;
}

/** A promise queue: one task at a time, in the order they were queued. */
class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task, task);
    // The queue goes on whether the task succeeded or not.
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** Wraps a driver so that batches and transactions hold the connection while they run. */
export class SerializedDatabase implements SqlDatabase {
  private readonly _queue = new SerialQueue();
  private _closed = false;

  constructor(private readonly _driver: SqlDriver) {}

  query(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return this._queue.run(() => this._open().query(sql, params));
  }

  run(sql: string, params: SqlParams = []): Promise<RunResult> {
    return this._queue.run(() => this._open().run(sql, params));
  }

  execute(sql: string): Promise<void> {
    return this._queue.run(() => this._open().execute(sql));
  }

  batch(statements: readonly SqlStatement[], options: { results: true }): Promise<RunResult[]>;
  batch(statements: readonly SqlStatement[], options?: { results?: boolean }): Promise<RunResult[] | void>;
  async batch(
    statements: readonly SqlStatement[],
    options?: { results?: boolean },
  ): Promise<RunResult[] | void> {
    if (statements.length === 0) return options?.results ? [] : undefined;
    const wanted = options?.results === true;
    const results = await this._queue.run(() => this._open().batch(statements, wanted));
    return options?.results ? results : undefined;
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      const driver = this._open();
      let active = true;
      const guard = <R>(call: () => Promise<R>): Promise<R> => {
        if (!active) return Promise.reject(new Error('The transaction has already ended'));
        return call();
      };
      const tx: SqlExecutor = {
        query: (sql, params = []) => guard(() => driver.query(sql, params)),
        run: (sql, params = []) => guard(() => driver.run(sql, params)),
        execute: (sql) => guard(() => driver.execute(sql)),
      };
      await (driver.begin ? driver.begin() : driver.execute('BEGIN IMMEDIATE'));
      try {
        const result = await fn(tx);
        active = false;
        await (driver.commit ? driver.commit() : driver.execute('COMMIT'));
        return result;
      } catch (error) {
        active = false;
        try {
          await (driver.rollback ? driver.rollback() : driver.execute('ROLLBACK'));
        } catch {
          // SQLite may already have rolled back on its own (a failed COMMIT); the first error is the one
          // the caller needs.
        }
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this._queue.run(async () => {
      if (this._closed) return;
      this._closed = true;
      await this._driver.close();
    });
  }

  private _open(): SqlDriver {
    if (this._closed) throw new Error('The database is closed');
    return this._driver;
  }
}
