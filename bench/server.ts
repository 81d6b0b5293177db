// The record server under the app's heaviest pattern, the single-term push (GET the one record with a
// term filter, then create or update it), against two yardsticks served over HTTPS the same way in the
// same run: a bare Fastify hello-world, and a minimal Fastify + better-sqlite3 route doing the same work
// (token lookup, the body's types checked, the one-row read, the newest-wins insert within the account's
// budget or the newest-wins update, the stored record and the security headers in the answer) on the
// same schema and data. Then full reads of
// one account's states (every page of 500, as a sync reads them) at 500, 2,000 and 5,000 states among
// 1,000 accounts' data, and a single 500-item page under 4 connections.
//
// Each server runs in its own child process pinned to one core (taskset, when present); the load comes
// from several client processes on other cores, so one client's event loop does not cap the figures.
// Each push target runs three times, alternating, and the median run is reported, beside the ratio of
// the record server to the minimal route within each round (the median of those is less at the mercy of
// the machine's other load) and the server process's CPU time per request. Bounded: every phase stops at
// its request count or its time limit.
//
// The record server runs on both of its databases side by side: SQLite (the default) and PostgreSQL
// (a throw-away cluster, or the one VELMORA_PG_URL / PGHOST names), the latter also as two
// instances on two cores against one database, the clients split between them. The PostgreSQL cluster's
// own processes are not pinned.
//
// `VELMORA_BENCH_SERVER=push npm run bench -- server` runs only the hello-world and the single-term
// push on SQLite (the minimal route and the record server, in the same alternating rounds).
// `VELMORA_BENCH_SERVER_PROFILE=<dir>` writes a CPU profile of each server process (not the clients)
// into that folder.
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import https from 'node:https';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const CLIENT_PROCESSES = 4;
const CONNECTIONS_PER_CLIENT = 12; // 48 in all, under the server's 64 connections per client address
const CONNECTIONS = CLIENT_PROCESSES * CONNECTIONS_PER_CLIENT;
const RUNS = 3;
const PUSH_LIMIT = { requests: 40_000, ms: 8_000 };
/**
 * Untimed load on each fresh server before its timed push run: a server runs for days, and its first
 * seconds (the JavaScript compiler still at work, requests costing about twice as much) are not what its
 * clients see. Both the minimal route and the record server get the same.
 */
const PUSH_WARM_UP = { requests: 10_000, ms: 3_000 };
const HELLO_LIMIT = { requests: 200_000, ms: 5_000 };
const PAGE_LIMIT = { requests: 300, ms: 10_000 };
const FULL_READ_REPEATS = 15;
const USERS = 1000;
const STATES_PER_USER = 150;
const FULL_READ_SIZES = [500, 2000, 5000];
const PUSH_ONLY = process.env.VELMORA_BENCH_SERVER === 'push';

type Kind = 'hello' | 'minimal' | 'velmora' | 'velmora-pg';

interface Account {
  id: string;
  token: string;
}

interface Ready {
  port: number;
  cert: string;
  /** One per connection, then one per full-read size. */
  tokens: Account[];
}

const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');
const randomId = (): string => randomBytes(8).toString('hex');

// ---- data, the same for every record target ----

type Param = string | number | null;

/** The accounts, their tokens and their states, as rows of parameters. */
function seedRows(): { users: Param[][]; tokens: Param[][]; states: Param[][]; accounts: Account[] } {
  const now = Date.now();
  const iso = new Date(now).toISOString();
  const users: Param[][] = [];
  const tokens: Param[][] = [];
  const states: Param[][] = [];
  const accounts: Account[] = [];
  const readers = new Map(FULL_READ_SIZES.map((size, i) => [CONNECTIONS + i, size]));
  for (let u = 0; u < USERS; u += 1) {
    const id = randomId();
    users.push([id, `u${u}`, `u${u}`, `u${u}@bench`, `u${u}@bench`, iso, iso]);
    if (u < CONNECTIONS + FULL_READ_SIZES.length) {
      const token = randomBytes(32).toString('base64url');
      tokens.push([sha256(token), id, now, now + 86_400_000]);
      accounts.push({ id, token });
    }
    const count = readers.get(u) ?? STATES_PER_USER;
    for (let t = 0; t < count; t += 1) states.push([randomId(), id, `Term ${t}`, 1000 + t, iso, iso]);
  }
  return { users, tokens, states, accounts };
}

const ADD_USER = `INSERT INTO users (id, name, name_key, email, email_key, password_hash, banned, created, updated)
  VALUES (?, ?, ?, ?, ?, 'not-a-hash', 0, ?, ?)`;
const ADD_TOKEN = 'INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)';
const ADD_STATE = `INSERT INTO study_states (id, "user", term_text, repetitions, easiness, interval_days, due_date,
    last_reviewed, first_learned_date, wrong_count, in_wrongbook, review_count, vague_count, client_updated_at,
    created, updated)
  VALUES (?, ?, ?, 2, 2.6, 6, '2025-03-10', '2025-03-04T09:00:00', '2025-03-01', 0, 0, 3, 1, ?, ?, ?)`;

function seed(db: Database.Database): Account[] {
  const rows = seedRows();
  db.transaction(() => {
    for (const [sql, each] of [
      [ADD_USER, rows.users],
      [ADD_TOKEN, rows.tokens],
      [ADD_STATE, rows.states],
    ] as const) {
      const insert = db.prepare(sql);
      for (const params of each) insert.run(...params);
    }
  })();
  return rows.accounts;
}

/** The same rows through the storage seam, a thousand to a statement. */
async function seedThroughSeam(sql: {
  run(sql: string, params?: readonly Param[]): unknown;
}): Promise<Account[]> {
  const rows = seedRows();
  for (const [insert, each] of [
    [ADD_USER, rows.users],
    [ADD_TOKEN, rows.tokens],
    [ADD_STATE, rows.states],
  ] as const) {
    const [head, values] = insert.split(/VALUES/);
    for (let i = 0; i < each.length; i += 1000) {
      const part = each.slice(i, i + 1000);
      await sql.run(`${head} VALUES ${part.map(() => values!.trim()).join(', ')}`, part.flat());
    }
  }
  return rows.accounts;
}

// ---- targets (child processes) ----

async function targetVelmora(
  dataDir: string,
  databaseUrl: string | null = null,
  seeds = true,
): Promise<Ready> {
  const { startServer } = await import('@velmora/server');
  const { testConfig } = await import('@velmora/server/testing');
  const server = await startServer(
    testConfig({
      dataDir,
      databaseUrl,
      rateLimits: {
        apiPerMinute: 0,
        signInPerClient: 1,
        signInFailuresPerAccountAndClient: 1,
        codeRequestsPerClient: 1,
        codeIntervalSeconds: 60,
      },
    }),
  );
  const tokens =
    databaseUrl === null
      ? seed(server.app.velmora.db)
      : seeds
        ? await seedThroughSeam(server.app.velmora.sql)
        : [];
  return { port: server.port, cert: server.cert, tokens };
}

async function tlsFor(dataDir: string): Promise<{ key: string; cert: string }> {
  const { ensureCertificate } = await import('@velmora/server');
  const { testConfig } = await import('@velmora/server/testing');
  return ensureCertificate(testConfig({ dataDir }));
}

async function listen(app: FastifyInstance, cert: string, tokens: Account[]): Promise<Ready> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return { port: typeof address === 'object' && address !== null ? address.port : 0, cert, tokens };
}

async function targetHello(dataDir: string): Promise<Ready> {
  const { default: Fastify } = await import('fastify');
  const tls = await tlsFor(dataDir);
  const app = Fastify({ https: { key: tls.key, cert: tls.cert } });
  app.get('/', () => ({ hello: 'world' }));
  return listen(app, tls.cert, []);
}

const STATE_COLUMNS = [
  'user',
  'term_text',
  'repetitions',
  'easiness',
  'interval_days',
  'due_date',
  'last_reviewed',
  'first_learned_date',
  'wrong_count',
  'in_wrongbook',
  'review_count',
  'vague_count',
  'client_updated_at',
] as const;

/**
 * The same work as a push without the record server's general machinery: the token's account (by its
 * SHA-256, unexpired), the body's fields checked for their types, then the one-row read by term, an
 * insert within the account's budget of records that on a key already stored becomes a newest-wins
 * update, or a newest-wins update of the caller's record by id, each answered with the stored record
 * and the same security headers. Same schema (the server's migrations), same data, same SQLite settings.
 */
async function targetMinimal(dataDir: string): Promise<Ready> {
  const { default: Fastify } = await import('fastify');
  const { REPO_ROOT } = await import('@velmora/server');
  const tls = await tlsFor(dataDir);
  const db = new Database(join(dataDir, 'minimal.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  const migrations = join(REPO_ROOT, 'server', 'src', 'db', 'migrations');
  for (const f of readdirSync(migrations)
    .filter((f) => f.endsWith('.sql'))
    .sort())
    db.exec(readFileSync(join(migrations, f), 'utf8'));
  const tokens = seed(db);

  const owner = db.prepare('SELECT user_id FROM auth_tokens WHERE token_hash = ? AND expires_at > ?').pluck();
  const probe = db.prepare('SELECT id, client_updated_at FROM study_states WHERE user = ? AND term_text = ?');
  const insert = db.prepare(
    `INSERT INTO study_states AS t (id, ${STATE_COLUMNS.join(', ')}, created, updated)
     SELECT ?, ${STATE_COLUMNS.map(() => '?').join(', ')}, ?, ?
     WHERE (SELECT COUNT(*) FROM study_states WHERE user = ?) < 5000
       OR EXISTS (SELECT 1 FROM study_states WHERE user = ? AND term_text = ?)
     ON CONFLICT (user, term_text) DO UPDATE SET
       ${STATE_COLUMNS.slice(2)
         .map((c) => `${c} = excluded.${c}`)
         .join(', ')}, updated = excluded.updated
     WHERE excluded.client_updated_at >= t.client_updated_at
     RETURNING *`,
  );
  const update = db.prepare(
    `UPDATE study_states SET ${STATE_COLUMNS.slice(2)
      .map((c) => `${c} = ?`)
      .join(', ')}, updated = ?
     WHERE id = ? AND user = ? AND term_text = ? AND client_updated_at <= ? RETURNING *`,
  );
  const app = Fastify({ https: { key: tls.key, cert: tls.cert } });
  const headers = {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  };
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
  const fail = (statusCode: number): Error => Object.assign(new Error('refused'), { statusCode });
  const who = (auth: string | undefined): string => {
    const id = owner.get(sha256(auth ?? ''), Date.now()) as string | undefined;
    if (id === undefined) throw fail(401);
    return id;
  };
  const TEXTS = new Set(['user', 'term_text', 'due_date', 'last_reviewed', 'first_learned_date']);
  const values = (b: Record<string, unknown>): (string | number | null)[] =>
    STATE_COLUMNS.map((c) => {
      const v = b[c] ?? null;
      if (v !== null && typeof v !== (TEXTS.has(c) ? 'string' : 'number')) throw fail(400);
      return v as string | number | null;
    });
  app.get<{ Querystring: { term: string } }>('/probe', (req) => {
    const user = who(req.headers.authorization);
    const row = probe.get(user, req.query.term);
    return { page: 1, perPage: 1, totalItems: row ? 1 : 0, totalPages: row ? 1 : 0, items: row ? [row] : [] };
  });
  app.post<{ Body: Record<string, unknown> }>('/states', (req) => {
    const user = who(req.headers.authorization);
    const v = values(req.body);
    if (v[0] !== user) throw fail(403);
    const now = new Date().toISOString();
    return insert.get(randomId(), ...v, now, now, user, user, v[1]) ?? probe.get(user, v[1]) ?? fail(400);
  });
  app.patch<{ Params: { id: string }; Body: Record<string, unknown> }>('/states/:id', (req) => {
    const user = who(req.headers.authorization);
    const v = values(req.body);
    const now = new Date().toISOString();
    return (
      update.get(...v.slice(2), now, req.params.id, user, v[1], req.body.client_updated_at) ??
      probe.get(user, v[1]) ??
      {}
    );
  });
  return listen(app, tls.cert, tokens);
}

// ---- the client ----

interface Answer {
  status: number;
  body: string;
}

function request(
  agent: https.Agent,
  ca: string,
  port: number,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {};
    if (payload !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = token;
    const req = https.request(
      { host: '127.0.0.1', port, method, path, agent, ca, servername: 'localhost', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

interface Loaded {
  latencies: number[];
  start: number;
  end: number;
  errors: number;
  creates: number;
}

/** Runs `connections` loops of `step` until the request count or the time limit is reached. */
async function load(
  connections: number,
  limit: { requests: number; ms: number },
  step: (conn: number, timed: (fn: () => Promise<Answer>) => Promise<Answer>) => Promise<void>,
): Promise<Loaded> {
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  const start = performance.timeOrigin + performance.now();
  const deadline = performance.now() + limit.ms;
  const timed = async (fn: () => Promise<Answer>): Promise<Answer> => {
    sent += 1;
    const t0 = performance.now();
    const a = await fn();
    latencies.push(performance.now() - t0);
    if (a.status !== 200) errors += 1;
    return a;
  };
  await Promise.all(
    Array.from({ length: connections }, async (_, conn) => {
      while (sent < limit.requests && performance.now() < deadline) await step(conn, timed);
    }),
  );
  return { latencies, start, end: performance.timeOrigin + performance.now(), errors, creates: 0 };
}

interface ClientJob {
  kind: Kind;
  ready: Ready;
  /** Which of the ready tokens this client's connections use. */
  firstToken: number;
  connections: number;
  limit: { requests: number; ms: number };
}

/** One client process: the hello-world GET, or the push (probe, then create or update). */
async function client(job: ClientJob): Promise<Loaded> {
  const { ready, kind } = job;
  const agent = new https.Agent({ keepAlive: true, maxSockets: job.connections });
  const send = (method: string, path: string, token?: string, body?: unknown): Promise<Answer> =>
    request(agent, ready.cert, ready.port, method, path, token, body);
  if (kind === 'hello') {
    return load(job.connections, job.limit, async (_c, timed) => {
      await timed(() => send('GET', '/'));
    });
  }
  let clock = Date.now() * 1000 + job.firstToken;
  let creates = 0;
  let ops = 0;
  const loaded = await load(job.connections, job.limit, async (conn, timed) => {
    const { id, token } = ready.tokens[job.firstToken + conn]!;
    // Mostly terms the account has (update), some it has not yet (create).
    const n = ops++;
    const term = n % 5 === 0 ? `New term ${job.firstToken + conn}-${n}` : `Term ${n % STATES_PER_USER}`;
    const filter = `user="${id}" && term_text="${term.replace(/"/g, '\\"')}"`;
    const probe = await timed(() =>
      kind !== 'minimal'
        ? send(
            'GET',
            `/api/collections/study_states/records?perPage=1&fields=id,client_updated_at&filter=${encodeURIComponent(filter)}`,
            token,
          )
        : send('GET', `/probe?term=${encodeURIComponent(term)}`, token),
    );
    const items = (JSON.parse(probe.body) as { items?: { id: string }[] }).items ?? [];
    clock += CLIENT_PROCESSES;
    const body = {
      user: id,
      term_text: term,
      repetitions: 3,
      easiness: 2.7,
      interval_days: 12,
      due_date: '2025-03-20',
      last_reviewed: '2025-03-08T09:00:00',
      first_learned_date: '2025-03-01',
      wrong_count: 0,
      in_wrongbook: 0,
      review_count: 4,
      vague_count: 1,
      client_updated_at: clock,
    };
    const base = kind !== 'minimal' ? '/api/collections/study_states/records' : '/states';
    if (items[0] === undefined) {
      creates += 1;
      await timed(() => send('POST', base, token, body));
    } else {
      await timed(() => send('PATCH', `${base}/${items[0]!.id}`, token, body));
    }
  });
  agent.destroy();
  return { ...loaded, creates };
}

// ---- the driver ----

interface Figures {
  requests: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p95: number;
  p99: number;
  errors: number;
  creates: number;
  /** CPU time of the server process per request (SQLite targets, Linux). */
  cpuPerRequestUs?: number;
}

function percentile(sorted: number[], q: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function figures(latencies: number[], seconds: number, errors: number, creates = 0): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    requests: sorted.length,
    seconds,
    perSecond: sorted.length / seconds,
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    p99: percentile(sorted, 0.99),
    errors,
    creates,
  };
}

const cores = availableParallelism();
const hasTaskset = spawnSync('taskset', ['-V']).status === 0;

const PROFILE_DIR = process.env.VELMORA_BENCH_SERVER_PROFILE;

/** A child process of this file, on the given cores when taskset is there. */
function child(args: string[], cpus: string, profiled = false): ChildProcess {
  const profile = profiled && PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const node = [process.execPath, ...profile, '--import', 'tsx', fileURLToPath(import.meta.url), ...args];
  const [cmd, ...rest] = hasTaskset ? ['taskset', '-c', cpus, ...node] : node;
  return spawn(cmd!, rest, { stdio: ['pipe', 'pipe', 'inherit'] });
}

function firstLine<T>(proc: ChildProcess, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: proc.stdout! });
    lines.once('line', (line) => resolve(JSON.parse(line) as T));
    proc.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}

async function startTarget(
  kind: Kind,
  dataDir: string,
  options: { databaseUrl?: string; seeds?: boolean; core?: number } = {},
): Promise<{ proc: ChildProcess; ready: Ready }> {
  const args = [
    '--target',
    kind,
    dataDir,
    options.databaseUrl ?? '',
    options.seeds === false ? 'no-seed' : 'seed',
  ];
  const proc = child(args, String(options.core ?? 0), true);
  return { proc, ready: await firstLine<Ready>(proc, `target ${kind}`) };
}

function stop(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}

/**
 * The load from CLIENT_PROCESSES processes at once, each on its own core (1, 2, …). With several
 * instances the client processes are split between them; the accounts are the first instance's.
 */
async function drive(
  kind: Kind,
  targets: Ready | Ready[],
  limit: { requests: number; ms: number },
): Promise<Figures> {
  const all = Array.isArray(targets) ? targets : [targets];
  const procs = Array.from({ length: CLIENT_PROCESSES }, (_, i) => {
    const proc = child(['--client'], String(1 + (i % Math.max(1, cores - 1))));
    const job: ClientJob = {
      kind,
      ready: { ...all[i % all.length]!, tokens: all[0]!.tokens },
      firstToken: i * CONNECTIONS_PER_CLIENT,
      connections: CONNECTIONS_PER_CLIENT,
      limit: { requests: Math.ceil(limit.requests / CLIENT_PROCESSES), ms: limit.ms },
    };
    proc.stdin!.end(JSON.stringify(job));
    return firstLine<Loaded>(proc, 'client');
  });
  const parts = await Promise.all(procs);
  const start = Math.min(...parts.map((p) => p.start));
  const end = Math.max(...parts.map((p) => p.end));
  return figures(
    parts.flatMap((p) => p.latencies),
    (end - start) / 1000,
    parts.reduce((n, p) => n + p.errors, 0),
    parts.reduce((n, p) => n + p.creates, 0),
  );
}

const row = (name: string, f: Figures): string =>
  `${name.padEnd(36)} ${f.perSecond.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(2).padStart(6)} ms   ` +
  `p95 ${f.p95.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms   ` +
  `${f.requests} requests in ${f.seconds.toFixed(1)} s` +
  (f.errors > 0 ? `   ${f.errors} not 200` : '');

const median = (runs: Figures[]): Figures =>
  [...runs].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(runs.length / 2)]!;

/** Where the instances of a PostgreSQL run go: core 0, then a core no client uses. */
const INSTANCE_CORES = [0, Math.min(cores - 1, CLIENT_PROCESSES + 1)];

type PushKind = 'minimal' | 'velmora' | 'pg-1' | 'pg-2';

/** Clock ticks per second of /proc/<pid>/stat's CPU times (Linux only). */
const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout?.trim()) || 100;

/** CPU seconds (user + system) a child process has used so far, or null where /proc is missing. */
function cpuSeconds(proc: ChildProcess): number | null {
  try {
    const fields = readFileSync(`/proc/${proc.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

async function pushRun(kind: PushKind, dataDir: string, pgUrl: string | null): Promise<Figures> {
  if (kind === 'minimal' || kind === 'velmora') {
    const target = await startTarget(kind, dataDir);
    await drive(kind, target.ready, PUSH_WARM_UP);
    const before = cpuSeconds(target.proc);
    const f = await drive(kind, target.ready, PUSH_LIMIT);
    const after = cpuSeconds(target.proc);
    // What one request costs the server's own core, whatever the clients' pace: steadier than the
    // throughput on a machine that runs other work too.
    if (before !== null && after !== null) f.cpuPerRequestUs = ((after - before) * 1e6) / f.requests;
    await stop(target.proc);
    rmSync(dataDir, { recursive: true, force: true });
    return f;
  }
  // A fresh schema of the one database for each run; the first instance makes and seeds it.
  const { ownSchemaUrl } = await import('@velmora/server/testing');
  const databaseUrl = ownSchemaUrl(pgUrl!);
  const first = await startTarget('velmora-pg', `${dataDir}-a`, { databaseUrl, core: INSTANCE_CORES[0] });
  const targets = [first];
  if (kind === 'pg-2') {
    targets.push(
      await startTarget('velmora-pg', `${dataDir}-b`, { databaseUrl, seeds: false, core: INSTANCE_CORES[1] }),
    );
  }
  const ready = targets.map((t) => t.ready);
  await drive('velmora-pg', ready, PUSH_WARM_UP);
  const f = await drive('velmora-pg', ready, PUSH_LIMIT);
  for (const t of targets) await stop(t.proc);
  rmSync(`${dataDir}-a`, { recursive: true, force: true });
  rmSync(`${dataDir}-b`, { recursive: true, force: true });
  return f;
}

/** Every page of one account's states, one after the other, as a device's full read asks them. */
async function fullReads(ready: Ready): Promise<{ size: number; f: Figures; items: number }[]> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  const out: { size: number; f: Figures; items: number }[] = [];
  for (const [i, size] of FULL_READ_SIZES.entries()) {
    const reader = ready.tokens[CONNECTIONS + i]!;
    const filter = encodeURIComponent(`user="${reader.id}"`);
    const times: number[] = [];
    let items = 0;
    for (let r = 0; r < FULL_READ_REPEATS; r += 1) {
      const t0 = performance.now();
      items = 0;
      for (let page = 1; ; page += 1) {
        const a = await request(
          agent,
          ready.cert,
          ready.port,
          'GET',
          `/api/collections/study_states/records?perPage=500&page=${page}&filter=${filter}`,
          reader.token,
        );
        const body = JSON.parse(a.body) as { items: unknown[]; totalPages: number };
        items += body.items.length;
        if (page >= body.totalPages) break;
      }
      times.push(performance.now() - t0);
    }
    const total = times.reduce((s, t) => s + t, 0) / 1000;
    out.push({ size, f: figures(times, total, 0), items });
  }
  agent.destroy();
  return out;
}

interface Reads {
  full: { size: number; f: Figures; items: number }[];
  page: Figures;
}

/** Full reads, then one 500-item page under 4 connections, on a running record server. */
async function reads(ready: Ready): Promise<Reads> {
  const full = await fullReads(ready);
  const pageUser = ready.tokens[CONNECTIONS]!;
  const pageFilter = encodeURIComponent(`user="${pageUser.id}"`);
  const agent = new https.Agent({ keepAlive: true, maxSockets: 4 });
  const page = await load(4, PAGE_LIMIT, async (_c, timed) => {
    await timed(() =>
      request(
        agent,
        ready.cert,
        ready.port,
        'GET',
        `/api/collections/study_states/records?perPage=500&page=1&filter=${pageFilter}`,
        pageUser.token,
      ),
    );
  });
  agent.destroy();
  return { full, page: figures(page.latencies, (page.end - page.start) / 1000, page.errors) };
}

async function startPostgres(): Promise<{ url: string; stop(): Promise<void> } | null> {
  const { startCluster, unavailable } = await import('../server/tests/support/pg_cluster');
  const missing = unavailable();
  if (missing !== null) {
    console.log(`PostgreSQL: skipped (${missing})`);
    return null;
  }
  return startCluster();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-server-'));
  const pg = PUSH_ONLY ? null : await startPostgres();
  try {
    console.log(
      `server on core 0${hasTaskset ? '' : ' (taskset missing: not pinned)'}, ` +
        `load from ${CLIENT_PROCESSES} client processes × ${CONNECTIONS_PER_CLIENT} connections over HTTPS on loopback; ` +
        `each push run timed after ${PUSH_WARM_UP.ms / 1000} s of untimed load on its fresh server`,
    );
    // 1. The bare hello-world, as the upper yardstick.
    const hello = await startTarget('hello', join(dir, 'hello'));
    const hf = await drive('hello', hello.ready, HELLO_LIMIT);
    await stop(hello.proc);

    // 2. The single-term push: the minimal route and the record server on each database in turn, each
    //    on fresh data.
    console.log(`seeding ${USERS} accounts × ${STATES_PER_USER} study states for each run…`);
    const kinds: PushKind[] = pg === null ? ['minimal', 'velmora'] : ['minimal', 'velmora', 'pg-1', 'pg-2'];
    const runs = new Map<PushKind, Figures[]>(kinds.map((k) => [k, []]));
    for (let r = 0; r < RUNS; r += 1) {
      for (const k of kinds) runs.get(k)!.push(await pushRun(k, join(dir, `${k}-${r}`), pg?.url ?? null));
    }
    const med = (k: PushKind): Figures | undefined => (runs.get(k) ? median(runs.get(k)!) : undefined);
    const mf = med('minimal')!;
    const pf = med('velmora')!;

    // 3. Full reads and a single page, on the record server on each database.
    let sqliteReads: Reads | null = null;
    if (!PUSH_ONLY) {
      const v = await startTarget('velmora', join(dir, 'reads'));
      sqliteReads = await reads(v.ready);
      await stop(v.proc);
    }
    let pgReads: Reads | null = null;
    if (pg !== null) {
      const { ownSchemaUrl } = await import('@velmora/server/testing');
      const p = await startTarget('velmora-pg', join(dir, 'reads-pg'), { databaseUrl: ownSchemaUrl(pg.url) });
      pgReads = await reads(p.ready);
      await stop(p.proc);
    }

    console.log(`\nper HTTP request (a push is two), median of ${RUNS} runs by throughput:`);
    console.log(row('hello-world (bare Fastify)', hf));
    console.log(row('minimal route, same work (SQLite)', mf));
    const names: Record<PushKind, string> = {
      minimal: 'minimal route',
      velmora: 'record server, SQLite',
      'pg-1': 'record server, PostgreSQL, 1 instance',
      'pg-2': 'record server, PostgreSQL, 2 instances',
    };
    for (const k of kinds.slice(1)) console.log(row(names[k], med(k)!));
    const list = (rs: Figures[]): string => rs.map((f) => f.perSecond.toFixed(0)).join(', ');
    console.log(`  runs (req/s): ${kinds.map((k) => `${names[k]} ${list(runs.get(k)!)}`).join('; ')}`);
    // Each run of the record server against the minimal route of the same round: the machine's
    // load drifts between rounds, and the ratio within a round carries less of it.
    const pairs = runs.get('velmora')!.map((v, r) => v.perSecond / runs.get('minimal')![r]!.perSecond);
    const middle = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    console.log(
      `  record server on SQLite ÷ minimal route, round by round: ${pairs.map((x) => x.toFixed(2)).join(', ')}; ` +
        `median ${middle(pairs).toFixed(2)}`,
    );
    const cpu = (k: PushKind): number[] =>
      runs
        .get(k)!
        .map((f) => f.cpuPerRequestUs)
        .filter((x): x is number => x !== undefined);
    if (cpu('minimal').length === RUNS && cpu('velmora').length === RUNS) {
      const cpuPairs = cpu('minimal').map((m, r) => m / cpu('velmora')[r]!);
      console.log(
        `  server CPU per request: minimal route ${cpu('minimal')
          .map((x) => x.toFixed(0))
          .join(', ')} µs; record server ${cpu('velmora')
          .map((x) => x.toFixed(0))
          .join(', ')} µs; minimal ÷ record server median ${middle(cpuPairs).toFixed(2)}`,
      );
    }
    console.log(
      `  record server on SQLite: ${(pf.requests / 2).toFixed(0)} pushes (${pf.creates} creates), ${(pf.perSecond / 2).toFixed(0)} pushes/s`,
    );
    for (const k of kinds.slice(1)) {
      const f = med(k)!;
      console.log(
        `  ${names[k]}: ${(f.perSecond / mf.perSecond).toFixed(2)} × the minimal route, ` +
          `${(f.perSecond / hf.perSecond).toFixed(3)} × hello-world` +
          (k === 'velmora' ? ` (targets: ≥ 0.8 × the minimal route, ≥ 2,000 req/s on one core)` : ''),
      );
    }
    const one = med('pg-1');
    const two = med('pg-2');
    if (one && two)
      console.log(`  PostgreSQL: two instances ${(two.perSecond / one.perSecond).toFixed(2)} × one`);

    const printReads = (name: string, r: Reads): void => {
      console.log(
        `\n${name}: full read of one account's states (every page of 500, one after the other) among ${USERS} ` +
          `accounts' data, ${FULL_READ_REPEATS} reads each:`,
      );
      for (const { size, f, items } of r.full) {
        console.log(
          `${`${size} states (${items} read)`.padEnd(24)} p50 ${f.p50.toFixed(1).padStart(7)} ms   ` +
            `p95 ${f.p95.toFixed(1).padStart(7)} ms   ${((f.p50 / size) * 1000).toFixed(1).padStart(6)} ms per 1,000 states`,
        );
      }
      const [small, , large] = r.full;
      console.log(
        `  ${large!.size} / ${small!.size} states: ${(large!.f.p50 / small!.f.p50).toFixed(1)} × the time ` +
          `(linear: ${(large!.size / small!.size).toFixed(1)} ×)`,
      );
      console.log(row('  one 500-item page, 4 connections', r.page));
    };
    if (sqliteReads !== null) printReads('SQLite', sqliteReads);
    if (pgReads !== null) printReads('PostgreSQL', pgReads);
  } finally {
    await pg?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--target') {
  const kind = process.argv[3] as Kind;
  const dataDir = process.argv[4]!;
  const databaseUrl = process.argv[5] || null;
  const ready =
    kind === 'hello'
      ? await targetHello(dataDir)
      : kind === 'minimal'
        ? await targetMinimal(dataDir)
        : await targetVelmora(dataDir, databaseUrl, process.argv[6] !== 'no-seed');
  process.stdout.write(JSON.stringify(ready) + '\n');
  process.once('SIGTERM', () => process.exit(0));
} else if (process.argv[2] === '--client') {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  const job = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ClientJob;
  process.stdout.write(JSON.stringify(await client(job)) + '\n');
} else {
  await main();
}
