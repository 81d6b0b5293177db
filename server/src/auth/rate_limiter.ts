import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Clock } from '../config';
import type { Maybe, Sql } from '../db/sql';

/** A budget of events per key and window: in this process's memory, or shared through the database. */
export interface Budget {
  /** Whether the key has used its budget (counts nothing). */
  blocked(key: string): Maybe<boolean>;
  /** Counts one event; false when this one is over the limit. */
  hit(key: string): Maybe<boolean>;
  reset(key: string): Maybe<void>;
}

/**
 * Fixed-window counters in memory, keyed by text, on the injected clock. `hit` counts and tells whether
 * the key is still within its limit; `blocked` only looks. Old windows are swept as the map grows.
 */
export class RateLimiter implements Budget {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private current(key: string): { count: number; resetAt: number } | undefined {
    const w = this.windows.get(key);
    if (w !== undefined && w.resetAt <= this.clock.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  blocked(key: string): boolean {
    return (this.current(key)?.count ?? 0) >= this.limit;
  }

  /** Counts one event; false when this one is over the limit. */
  hit(key: string): boolean {
    const now = this.clock.now();
    let w = this.current(key);
    if (w === undefined) {
      if (this.windows.size > 50_000) this.sweep(now);
      w = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w.count <= this.limit;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private sweep(now: number): void {
    for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
  }
}

/**
 * Counts one event of `key` in the budget `name`, in one statement: a new window ending at `resetAt`
 * when the key has none or its window has ended by `now`, one more in the current window otherwise.
 * Atomic under concurrent instances. Answers the window's count, this event included, and its end.
 */
function countInWindow(
  sql: Sql,
  name: string,
  key: string,
  now: number,
  resetAt: number,
): Maybe<{ count: number; reset_at: number } | undefined> {
  return sql.get<{ count: number; reset_at: number }>(
    `INSERT INTO rate_windows AS w (name, key, count, reset_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (name, key) DO UPDATE SET
         count = CASE WHEN w.reset_at <= ? THEN 1 ELSE w.count + 1 END,
         reset_at = CASE WHEN w.reset_at <= ? THEN excluded.reset_at ELSE w.reset_at END
       RETURNING count, reset_at`,
    [name, key, resetAt, now, now],
  );
}

/**
 * The same fixed windows in the database's `rate_windows` table, so that every server instance on one
 * database draws on one budget. A hit is one statement: it opens a new window when the old one has
 * ended and counts otherwise, atomically under concurrent instances. Ended windows are swept now and
 * then.
 */
export class SharedRateLimiter implements Budget {
  private hits = 0;

  constructor(
    private readonly sql: Sql,
    private readonly clock: Clock,
    /** Which budget of the server this is; keys of different budgets never meet. */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  async blocked(key: string): Promise<boolean> {
    const row = await this.sql.get<{ count: number }>(
      'SELECT count FROM rate_windows WHERE name = ? AND key = ? AND reset_at > ?',
      [this.name, key, this.clock.now()],
    );
    return (row?.count ?? 0) >= this.limit;
  }

  async hit(key: string): Promise<boolean> {
    const now = this.clock.now();
    this.hits += 1;
    if (this.hits % 1000 === 0) await this.sql.run('DELETE FROM rate_windows WHERE reset_at <= ?', [now]);
    const row = await countInWindow(this.sql, this.name, key, now, now + this.windowMs);
    return row!.count <= this.limit;
  }

  async reset(key: string): Promise<void> {
    await this.sql.run('DELETE FROM rate_windows WHERE name = ? AND key = ?', [this.name, key]);
  }
}

/**
 * A store for the requests-per-minute limit of every route (`@fastify/rate-limit`) in the same
 * `rate_windows` table: the instances on one database count one client's requests together.
 */
export function sharedRequestStore(sql: Sql, clock: Clock): FastifyRateLimitStoreCtor {
  return class SharedRequestStore implements FastifyRateLimitStore {
    incr(key: string, answer: Parameters<FastifyRateLimitStore['incr']>[1], timeWindow: number): void {
      const now = clock.now();
      Promise.resolve(countInWindow(sql, 'requests', key, now, now + timeWindow)).then(
        (row) => answer(null, { current: row!.count, ttl: Math.max(0, row!.reset_at - now) }),
        (e: unknown) => answer(e instanceof Error ? e : new Error(String(e))),
      );
    }

    child(): this {
      return this;
    }
  };
}
