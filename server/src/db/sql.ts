/**
 * The storage seam: what accounts, codes, tokens, rate-limit windows and the admin tools ask of a
 * database, whichever holds the data. Statements are written once with `?` placeholders in SQL that
 * both SQLite and PostgreSQL read alike (double-quoted names, `ON CONFLICT … DO UPDATE`, `RETURNING`);
 * values always travel as bound parameters.
 *
 * The SQLite driver answers at once (better-sqlite3 is synchronous); the PostgreSQL driver answers
 * with promises. Callers `await` either, so one piece of logic serves both, and the SQLite path keeps
 * running without a round trip through the event loop.
 */
import { atomically, statement } from './database';
import type { Db } from './database';

export type Param = string | number | null;
export type Maybe<T> = T | Promise<T>;
export type Dialect = 'sqlite' | 'postgres';

/** One statement of a batch. */
export interface Step {
  sql: string;
  params: readonly Param[];
}

export interface Sql {
  readonly dialect: Dialect;
  /** The first row, or undefined. */
  get<T>(sql: string, params?: readonly Param[]): Maybe<T | undefined>;
  all<T>(sql: string, params?: readonly Param[]): Maybe<T[]>;
  /** Runs a write; answers the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Maybe<number>;
  /** Runs the statements in order as one transaction: all of them or none. */
  batch(steps: readonly Step[]): Maybe<void>;
  close(): Maybe<void>;
}

/** Whether a failed statement broke a unique key, in either database. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** The seam over one better-sqlite3 connection, with its prepared statements reused. */
export function sqliteSql(db: Db): Sql {
  return {
    dialect: 'sqlite',
    get: <T>(sql: string, params: readonly Param[] = []) =>
      statement(db, sql).get(...params) as T | undefined,
    all: <T>(sql: string, params: readonly Param[] = []) => statement(db, sql).all(...params) as T[],
    run: (sql, params = []) => statement(db, sql).run(...params).changes,
    batch: (steps) => {
      atomically(db, () => {
        for (const s of steps) statement(db, s.sql).run(...s.params);
      });
    },
    close: () => {
      db.close();
    },
  };
}
