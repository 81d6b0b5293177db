/**
 * The device's SqlDatabase adapter: SQLite through @capacitor-community/sqlite. On Android the plugin keeps
 * the file in the app's private databases directory; in a browser its web layer (the jeep-sqlite element,
 * sql.js kept in IndexedDB) answers the same calls, which is how this adapter's own code is tested.
 * `SerializedDatabase` adds the queueing and the transactions on top, as for the other adapters.
 */
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import type {
  RunResult,
  SqlDatabase,
  SqlDatabaseOpener,
  SqlDriver,
  SqlParams,
  SqlRow,
  SqlStatement,
  SqlValue,
} from './sql_database';
import { SerializedDatabase } from './sql_database';

/** What the plugin's bridge carries: JSON values, a blob as its list of byte values. */
type PluginValue = string | number | number[] | null;

function toPlugin(params: SqlParams): PluginValue[] {
  return params.map((value) => {
    if (value instanceof Uint8Array) return Array.from(value);
    if (typeof value === 'bigint') {
      // The bridge has no 64-bit integers: a bigint goes over as a number only when it stays exact.
      if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
        throw new RangeError(`The integer ${value} is too large for the SQLite plugin`);
      }
      return Number(value);
    }
    return value;
  });
}

/** A row as the plugin hands it over: a blob comes back as a list of byte values (the web layer's as bytes). */
function fromPlugin(row: Record<string, unknown>): SqlRow {
  const converted: SqlRow = {};
  for (const [column, value] of Object.entries(row)) {
    converted[column] = Array.isArray(value)
      ? Uint8Array.from(value as number[])
      : value === undefined
        ? null
        : (value as SqlValue);
  }
  return converted;
}

/** The plugin rejects with a text or an Error, depending on the layer; callers always get an Error. */
function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

async function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (reason) {
    throw asError(reason);
  }
}

/**
 * One open connection of the plugin. Every statement runs with the plugin's own per-statement
 * transaction turned off: the transactions are this driver's, opened through the plugin's transaction
 * calls so the plugin knows one is running (its web layer saves the database only outside one).
 */
class NativeSqlDriver implements SqlDriver {
  constructor(
    private readonly _sqlite: SQLiteConnection,
    private readonly _db: SQLiteDBConnection,
    private readonly _name: string,
  ) {}

  async query(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    const answer = await call(() => this._db.query(sql, toPlugin(params)));
    return (answer.values ?? []).map((row) => fromPlugin(row as Record<string, unknown>));
  }

  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    const answer = await call(() => this._db.run(sql, toPlugin(params), false, 'no'));
    return { changes: answer.changes?.changes ?? 0, lastInsertRowid: answer.changes?.lastId ?? 0 };
  }

  async execute(sql: string): Promise<void> {
    await call(() => this._db.execute(sql, false));
  }

  async batch(statements: readonly SqlStatement[], results: boolean): Promise<RunResult[]> {
    if (!results) {
      // One crossing of the bridge for the whole batch; the plugin runs it in a transaction of its own.
      await call(() =>
        this._db.executeSet(
          statements.map((s) => ({ statement: s.sql, values: toPlugin(s.params ?? []) })),
          true,
          'no',
        ),
      );
      return [];
    }
    await this.begin();
    try {
      const answers: RunResult[] = [];
      for (const s of statements) answers.push(await this.run(s.sql, s.params ?? []));
      await this.commit();
      return answers;
    } catch (error) {
      await this.rollback().catch(() => undefined);
      throw error;
    }
  }

  async begin(): Promise<void> {
    await call(() => this._db.beginTransaction());
  }

  async commit(): Promise<void> {
    await call(() => this._db.commitTransaction());
  }

  async rollback(): Promise<void> {
    await call(() => this._db.rollbackTransaction());
  }

  async close(): Promise<void> {
    await call(() => this._sqlite.closeConnection(this._name, false));
  }
}

/** The plugin's name of a database: the app's name without ".db" (the plugin adds its own ending). */
function pluginDatabaseName(name: string): string {
  return name.endsWith('.db') ? name.slice(0, -3) : name;
}

/** Opens the app's databases through the plugin's connection object (the device's, or its web layer). */
export function nativeDatabaseOpener(sqlite: SQLiteConnection): SqlDatabaseOpener {
  return {
    async open(name: string): Promise<SqlDatabase> {
      const database = pluginDatabaseName(name);
      const db = await call(async () => {
        // A connection the native side still holds from an earlier page load is taken over, not made twice.
        await sqlite.checkConnectionsConsistency();
        const existing = (await sqlite.isConnection(database, false)).result === true;
        const connection = existing
          ? await sqlite.retrieveConnection(database, false)
          : await sqlite.createConnection(database, false, 'no-encryption', 1, false);
        if ((await connection.isDBOpen()).result !== true) await connection.open();
        // The plugin turns foreign keys on when it opens a file. (Its web layer, which only the tests use,
        // turns them on again each time it saves the file to its store.)
        await connection.execute('PRAGMA foreign_keys = OFF', false);
        return connection;
      });
      return new SerializedDatabase(new NativeSqlDriver(sqlite, db, database));
    },
  };
}
