/**
 * How the store worker runs a statement on a connection: a query's rows, a write's count of changes, a
 * batch in one transaction. The warm-up runs its statements through these same functions, so the code
 * the browser compiles for it is the code the page's first queries then run.
 */
import type { BindingSpec, Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlParams, SqlRow, SqlStatement } from './sql_database';

/** The statement, prepared and bound; one whose values cannot be bound is finalized before the error goes on. */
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

/** Every row of the statement, each as an object by column name. */
export function query(db: Database, sql: string, params: SqlParams): SqlRow[] {
  const statement = bound(db, sql, params);
  try {
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.get({}) as SqlRow);
    return rows;
  } finally {
    statement.finalize();
  }
}

/** Runs the statement for its effect: how many rows it changed, and the connection's last row id. */
export function run(sqlite3: Sqlite3Static, db: Database, sql: string, params: SqlParams): RunResult {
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

/** Runs the statements in one transaction: all of them take effect, or none does. */
export function batch(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: readonly SqlStatement[],
): RunResult[] {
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
