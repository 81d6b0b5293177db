import type { RunResult, SqlParams, SqlRow, SqlStatement } from './sql_database';

/** The Web Lock held by the one worker (of the one tab) that holds the store's files. */
export const STORE_LOCK = 'velmora-store';

/** What the page asks the SQLite worker. `id` pairs each answer with its request. */
export type SqlWorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'query'; db: number; sql: string; params: SqlParams }
  | { id: number; op: 'run'; db: number; sql: string; params: SqlParams }
  | { id: number; op: 'execute'; db: number; sql: string }
  | { id: number; op: 'batch'; db: number; statements: readonly SqlStatement[] }
  | { id: number; op: 'close'; db: number }
  | { id: number; op: 'claim' }
  | { id: number; op: 'release' };

/** The value each operation answers with. */
export interface SqlWorkerValues {
  open: number;
  query: SqlRow[];
  run: RunResult;
  execute: null;
  batch: RunResult[];
  close: null;
  /** Answered once this worker holds the store (no other tab's worker does). */
  claim: null;
  /** Answered once every database is closed and the store's files and lock are let go. */
  release: null;
}

export interface SqlWorkerFailure {
  name: string;
  message: string;
}

export type SqlWorkerResponse =
  | { id: number; ok: true; value: SqlWorkerValues[keyof SqlWorkerValues] }
  | { id: number; ok: false; error: SqlWorkerFailure };
