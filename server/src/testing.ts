/**
 * Helpers for tests and benchmarks that run the record server: a throw-away configuration, a clock moved
 * by hand, and the id and token makers for seeding its database directly. Production code never imports
 * this entry.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from './config';
import type { Clock, Config } from './config';

export { newId, newToken, sha256 } from './auth/secrets';

/** A PostgreSQL URL with a schema of its own (made at the server's first start) for one server under test. */
export function ownSchemaUrl(url: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=velmora_${randomBytes(8).toString('hex')}`);
  return u.toString();
}

/**
 * A configuration for tests and tools: a fresh temp data dir, 127.0.0.1, port 0, no logs, no seeded
 * terms, no served app, environment variables ignored. Override anything. `close({ removeDataDir: true })`
 * of the started server cleans the data dir up. With VELMORA_TEST_DATABASE_URL set (the test suite's
 * PostgreSQL leg) the records go to a fresh schema of that database instead of SQLite.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'velmora-server-'));
  return loadConfig(
    {},
    {
      host: '127.0.0.1',
      port: 0,
      logLevel: 'silent',
      termsCsv: path.join(dataDir, 'no-terms.csv'),
      appDir: path.join(dataDir, 'no-app'),
      databaseUrl: process.env.VELMORA_TEST_DATABASE_URL
        ? ownSchemaUrl(process.env.VELMORA_TEST_DATABASE_URL)
        : null,
      ...overrides,
      dataDir,
    },
  );
}

/** A clock that only moves when told: pass it as `config.clock` (code expiry, token lifetime, limits). */
export class FakeClock implements Clock {
  constructor(private t: number = Date.UTC(2025, 0, 1)) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
  set(ms: number): void {
    this.t = ms;
  }
}
