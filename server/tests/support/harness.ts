/*
 * Builds the server app for a test and drives it in process through Fastify's inject, so these
 * helpers open no port. The handle from harness() feeds the sign-up and outbox helpers, while
 * call() turns a response into a plain Answer. The SQL helpers go past HTTP to the app's own
 * database handle. Await close() last, since it ends the app and deletes its data directory.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { rmSync } from 'node:fs';
import { buildApp, latestCode } from '@velmora/server';
import type { BuildOptions, Config } from '@velmora/server';
import { FakeClock, testConfig } from '@velmora/server/testing';

export interface Harness {
  app: FastifyInstance;
  clock: FakeClock;
  config: Config;
  close(): Promise<void>;
}

/**
 * Leave clock out of the overrides: they are spread last, so the config would take that clock
 * while the returned one stayed the FakeClock made here.
 */
export async function harness(overrides: Partial<Config> = {}, options: BuildOptions = {}): Promise<Harness> {
  const clock = new FakeClock();
  // The production argon2 cost (19 MiB, t=2): about 20 ms a hash here, so the suite keeps it.
  const config = testConfig({ clock, ...overrides });
  const app = await buildApp(config, options);
  return {
    app,
    clock,
    config,
    async close() {
      await app.close();
      // Runs after the app has closed, so the directory isn't removed under a running server;
      // force accepts one that is already gone.
      rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
}

/**
 * An HTTP error status doesn't throw; it comes back in the Answer for the test to check.
 */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT',
  url: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string>; ip?: string } = {},
): Promise<Answer> {
  // A copy, so the headers added below don't leak into the caller's object.
  const headers: Record<string, string> = { ...options.headers };
  // Sent as given, with no scheme prefix, and replaces an authorization entry of that exact key.
  if (options.token !== undefined) headers.authorization = options.token;
  const req: InjectOptions = { method, url, headers };
  if (options.ip !== undefined) req.remoteAddress = options.ip;
  if (options.body !== undefined) {
    // Still reaches the request, because req holds this same headers object.
    headers['content-type'] = 'application/json';
    req.payload = JSON.stringify(options.body);
  }
  const res = await app.inject(req);
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(res.body) as Record<string, unknown>;
  } catch {
    // An empty or non-JSON response gives an empty body; text keeps the raw response.
    body = {};
  }
  return { status: res.statusCode, body, text: res.body };
}

/**
 * Only query values are encoded: records('users', 'a1', { q: 'a b' }) gives
 * /api/collections/users/records/a1?q=a%20b.
 */
export function records(collection: string, id?: string, query?: Record<string, string>): string {
  const q = query
    ? '?' +
      Object.entries(query)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&')
    : '';
  return `/api/collections/${collection}/records${id === undefined ? '' : `/${id}`}${q}`;
}

export function outboxCode(h: Harness, email: string): string {
  const code = latestCode(h.app.velmora.outboxDir, email);
  if (code === null) throw new Error(`no code mailed to ${email}`);
  return code;
}

export interface TestUser {
  id: string;
  email: string;
  name: string;
  password: string;
  token: string;
}

/**
 * Shared by every harness in this module instance and never reset, so default names don't repeat.
 */
let seq = 0;

/** Registers and signs in a new account through the public endpoints, as the app does. */
export async function signUp(h: Harness, name?: string): Promise<TestUser> {
  // Counts named accounts too: signUp(h, 'ann') followed by signUp(h) makes user2 on a fresh
  // counter.
  seq += 1;
  const n = name ?? `user${seq}`;
  const email = `${n}@example.com`;
  const password = `secret-${n}-pw`;
  const sent = await call(h.app, 'POST', '/api/send-email-code', { body: { email, captchaToken: '' } });
  if (sent.status !== 200) throw new Error(`send code: ${sent.text}`);
  const code = outboxCode(h, email);
  const reg = await call(h.app, 'POST', records('users'), {
    body: { name: n, email, password, passwordConfirm: password, code },
  });
  if (reg.status !== 200) throw new Error(`register: ${reg.text}`);
  const login = await call(h.app, 'POST', '/api/login-with-password', {
    body: { identity: email, password, captchaToken: '' },
  });
  if (login.status !== 200) throw new Error(`login: ${login.text}`);
  return { id: reg.body.id as string, email, name: n, password, token: login.body.token as string };
}

/**
 * Fields in extra are spread last and replace the defaults, even user or client_updated_at.
 */
export function stateBody(user: string, term: string, at: number, extra: Record<string, unknown> = {}) {
  return {
    user,
    term_text: term,
    repetitions: 1,
    easiness: 2.5,
    interval_days: 1,
    due_date: '2025-01-02',
    last_reviewed: '2025-01-01T10:00:00',
    first_learned_date: '2025-01-01',
    wrong_count: 0,
    in_wrongbook: 0,
    review_count: 1,
    vague_count: 0,
    client_updated_at: at,
    ...extra,
  };
}

/** The message of each field error of an answer, by field: the texts the app puts before the user. */
export function fieldMessages(answer: Answer): Record<string, string> {
  // An answer without data yields an empty map.
  const data = (answer.body.data ?? {}) as Record<string, { message?: unknown }>;
  return Object.fromEntries(Object.entries(data).map(([field, error]) => [field, String(error.message)]));
}

type Param = string | number | null;
interface HasSql {
  velmora: { sql: Harness['app']['velmora']['sql'] };
}

/** The rows of a query straight from the server's database, whichever it is (write "user" quoted). */
export async function rows<T = Record<string, unknown>>(
  app: HasSql,
  sql: string,
  ...params: Param[]
): Promise<T[]> {
  return app.velmora.sql.all<T>(sql, params);
}

/** The first row of a query straight from the server's database. */
export async function row<T = Record<string, unknown>>(
  app: HasSql,
  sql: string,
  ...params: Param[]
): Promise<T | undefined> {
  return app.velmora.sql.get<T>(sql, params);
}

/** Runs one statement for each set of parameters, all in one transaction. */
export async function seed(app: HasSql, sql: string, each: Param[][]): Promise<void> {
  // Parameter sets [[1], [2]] become two statements with the same SQL, in that order.
  await app.velmora.sql.batch(each.map((params) => ({ sql, params })));
}
