import Database from 'better-sqlite3';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import type {
  RunResult,
  SqlDatabase,
  SqlDatabaseOpener,
  SqlDriver,
  SqlParams,
  SqlRow,
  SqlStatement,
} from '../../src/platform/sql/sql_database';
import { SerializedDatabase } from '../../src/platform/sql/sql_database';

type Bindable = number | string | bigint | Buffer | null;

function bind(params: SqlParams): Bindable[] {
  return params.map(
    (value) =>
      (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value) as Bindable,
  );
}

function toRunResult(info: Database.RunResult): RunResult {
  return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

/** The Node adapter: better-sqlite3 on one file (or ":memory:"). */
export class NodeSqlDriver implements SqlDriver {
  private readonly _db: Database.Database;

  constructor(filename: string) {
    this._db = new Database(filename);
    // better-sqlite3 turns foreign keys on; the app's adapters leave SQLite's default.
    this._db.pragma('foreign_keys = OFF');
  }

  async query(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    const statement = this._db.prepare(sql);
    if (!statement.reader) {
      statement.run(...bind(params));
      return [];
    }
    return statement.all(...bind(params)) as SqlRow[];
  }

  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    return toRunResult(this._db.prepare(sql).run(...bind(params)));
  }

  async execute(sql: string): Promise<void> {
    this._db.exec(sql);
  }

  async batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    const all = this._db.transaction(() =>
      statements.map((s) => toRunResult(this._db.prepare(s.sql).run(...bind(s.params ?? [])))),
    );
    return all.immediate();
  }

  async close(): Promise<void> {
    this._db.close();
  }
}

export function openNodeDatabase(filename: string): SqlDatabase {
  return new SerializedDatabase(new NodeSqlDriver(filename));
}

/** Opens databases by name inside one directory, as the platform's databases directory does. */
export function nodeDatabaseOpener(databaseDir: string): SqlDatabaseOpener {
  return {
    async open(name: string): Promise<SqlDatabase> {
      mkdirSync(databaseDir, { recursive: true });
      return openNodeDatabase(join(databaseDir, name));
    },
  };
}
