/**
 * The PostgreSQL driver: a connection pool per server instance, the numbered migrations of
 * `migrations/postgres/` run at start under an advisory lock (two instances starting at once apply
 * each migration once), and the seam of sql.ts over the pool.
 */
import pg from 'pg';
import type { PoolClient, QueryResultRow } from 'pg';
import path from 'node:path';
import { MIGRATIONS_DIR, migrations } from './database';
import type { Param, Sql, Step } from './sql';

const PG_MIGRATIONS = path.join(MIGRATIONS_DIR, 'postgres');

/** Any number that identifies this schema's migration lock among the database's advisory locks. */
const MIGRATION_LOCK = 7_305_118;

/** Whole numbers (counts, millisecond times) come back as numbers, not texts: all of them fit a double. */
const TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

const converted = new Map<string, string>();

/**
 * The statement with PostgreSQL's numbered placeholders for `?`. The server's statements hold no `?`
 * inside a quoted text or name, so every one is a parameter.
 */
export function numbered(sql: string): string {
  let hit = converted.get(sql);
  if (hit === undefined) {
    let n = 0;
    hit = sql.replace(/\?/g, () => `$${++n}`);
    if (converted.size > 1024) converted.clear();
    converted.set(sql, hit);
  }
  return hit;
}

export interface Postgres {
  pool: pg.Pool;
  sql: Sql;
  /** Runs `work` on one connection inside BEGIN … COMMIT (ROLLBACK when it throws). */
  transaction<T>(work: (client: PoolClient) => Promise<T>, begin?: string): Promise<T>;
  close(): Promise<void>;
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      // A server given its own schema (search_path in the URL's options) makes it at its first start.
      const { rows } = await client.query<{ search_path: string }>('SHOW search_path');
      const first = rows[0]!.search_path.split(',')[0]!.trim();
      if (/^[a-z_][a-z0-9_]*$/.test(first) && first !== 'public') {
        await client.query(`CREATE SCHEMA IF NOT EXISTS "${first}"`);
      }
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
      );
      const done = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
          (r) => r.version,
        ),
      );
      for (const m of migrations(PG_MIGRATIONS)) {
        if (done.has(m.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            m.version,
            m.name,
          ]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** Connects to `url`, brings the schema up to date and answers the driver. */
export async function openPostgres(url: string, options: { max?: number } = {}): Promise<Postgres> {
  const pool = new pg.Pool({ connectionString: url, types: TYPES, max: options.max ?? 10 });
  // An idle connection that the database ends (a restart, a failover) must not take the process down.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  const query = async <T extends QueryResultRow>(sql: string, params: readonly Param[] = []) =>
    pool.query<T>(numbered(sql), params as Param[]);

  const transaction = async <T>(work: (client: PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query(begin);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  };

  const sql: Sql = {
    dialect: 'postgres',
    get: async <T>(text: string, params?: readonly Param[]) =>
      (await query<QueryResultRow>(text, params)).rows[0] as T | undefined,
    all: async <T>(text: string, params?: readonly Param[]) =>
      (await query<QueryResultRow>(text, params)).rows as T[],
    run: async (text, params) => (await query(text, params)).rowCount ?? 0,
    batch: (steps: readonly Step[]) =>
      transaction(async (client) => {
        for (const s of steps) await client.query(numbered(s.sql), s.params as Param[]);
      }),
    close: () => pool.end(),
  };
  return { pool, sql, transaction, close: () => pool.end() };
}
