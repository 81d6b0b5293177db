// The record server under the app's heaviest pattern: the single-term push (GET the one record with a
// term filter, then create or update), 50 connections on loopback, against a bare Fastify hello-world
// served over HTTPS the same way in the same run; then a 500-item page of one user's "study_states" among
// 1,000 users' data. Each target runs in a child process (this file with --target) so the client does not
// share its event loop. Bounded: every phase stops at its request count or its time limit.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const CONNECTIONS = 50;
const PUSH_LIMIT = { requests: 30_000, ms: 15_000 };
const HELLO_LIMIT = { requests: 60_000, ms: 10_000 };
const PAGE_LIMIT = { requests: 300, ms: 15_000 };
const USERS = 1000;
const STATES_PER_USER = 150;
const PAGE_USER_STATES = 600;

interface Ready {
  port: number;
  cert: string;
  tokens: { id: string; token: string }[];
}

// ---- targets (child processes) ----

async function targetVelmora(dataDir: string): Promise<Ready> {
  const { startServer } = await import('@velmora/server');
  const { newId, newToken, sha256, testConfig } = await import('@velmora/server/testing');
  const server = await startServer(
    testConfig({
      dataDir,
      rateLimits: {
        apiPerMinute: 0,
        signInPerClient: 1,
        signInFailuresPerAccountAndClient: 1,
        codeRequestsPerClient: 1,
        codeIntervalSeconds: 60,
      },
    }),
  );
  const db = server.app.velmora.db;
  const now = Date.now();
  const iso = new Date(now).toISOString();
  const addUser = db.prepare(
    `INSERT INTO users (id, name, name_key, email, email_key, password_hash, banned, created, updated)
     VALUES (?, ?, ?, ?, ?, 'not-a-hash', 0, ?, ?)`,
  );
  const addToken = db.prepare(
    'INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const addState = db.prepare(
    `INSERT INTO study_states (id, user, term_text, repetitions, easiness, interval_days, due_date, last_reviewed,
       first_learned_date, wrong_count, in_wrongbook, review_count, vague_count, client_updated_at, created, updated)
     VALUES (?, ?, ?, 2, 2.6, 6, '2025-03-10', '2025-03-04T09:00:00', '2025-03-01', 0, 0, 3, 1, ?, ?, ?)`,
  );
  const tokens: { id: string; token: string }[] = [];
  db.transaction(() => {
    for (let u = 0; u < USERS; u += 1) {
      const id = newId();
      addUser.run(id, `u${u}`, `u${u}`, `u${u}@bench`, `u${u}@bench`, iso, iso);
      if (u < CONNECTIONS + 1) {
        const token = newToken();
        addToken.run(sha256(token), id, now, now + 86_400_000);
        tokens.push({ id, token });
      }
      const count = u === CONNECTIONS ? PAGE_USER_STATES : STATES_PER_USER;
      for (let t = 0; t < count; t += 1) addState.run(newId(), id, `Term ${t}`, 1000 + t, iso, iso);
    }
  })();
  return { port: server.port, cert: server.cert, tokens };
}

async function targetHello(dataDir: string): Promise<Ready> {
  const { default: Fastify } = await import('fastify');
  const { ensureCertificate } = await import('@velmora/server');
  const { testConfig } = await import('@velmora/server/testing');
  const tls = await ensureCertificate(testConfig({ dataDir }));
  const app = Fastify({ https: { key: tls.key, cert: tls.cert } });
  app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    cert: tls.cert,
    tokens: [],
  };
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

interface Figures {
  requests: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

function percentile(sorted: number[], q: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** Runs `connections` loops of `step` until the request count or the time limit is reached. */
async function load(
  connections: number,
  limit: { requests: number; ms: number },
  step: (conn: number, timed: (fn: () => Promise<Answer>) => Promise<Answer>) => Promise<void>,
): Promise<Figures> {
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  const start = performance.now();
  const deadline = start + limit.ms;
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
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    seconds,
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    errors,
  };
}

function startTarget(kind: string, dataDir: string): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--target', kind, dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, ready: JSON.parse(line) as Ready }));
    child.once('exit', (code) => reject(new Error(`target ${kind} exited with ${code}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const row = (name: string, f: Figures): string =>
  `${name.padEnd(34)} ${f.perSecond.toFixed(0).padStart(8)} req/s   p50 ${f.p50.toFixed(2).padStart(7)} ms   ` +
  `p99 ${f.p99.toFixed(2).padStart(7)} ms   ${f.requests} requests in ${f.seconds.toFixed(1)} s` +
  (f.errors > 0 ? `   ${f.errors} not 200` : '');

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-server-'));
  try {
    // 1. The bare hello-world, as the yardstick.
    const hello = await startTarget('hello', join(dir, 'hello'));
    const helloAgent = new https.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
    const hf = await load(CONNECTIONS, HELLO_LIMIT, async (_c, timed) => {
      await timed(() => request(helloAgent, hello.ready.cert, hello.ready.port, 'GET', '/'));
    });
    helloAgent.destroy();
    await stop(hello.child);

    // 2. The record server with 1,000 users' data: the app's single-term push.
    console.log(`seeding ${USERS} users × ${STATES_PER_USER} study states…`);
    const v = await startTarget('velmora', join(dir, 'velmora'));
    const { cert, port, tokens } = v.ready;
    const agent = new https.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
    let clock = Date.now();
    let creates = 0;
    let ops = 0;
    const pf = await load(CONNECTIONS, PUSH_LIMIT, async (conn, timed) => {
      const { id, token } = tokens[conn]!;
      // Mostly terms the account has (update), some it has not yet (create).
      const n = ops++;
      const term = n % 5 === 0 ? `New term ${conn}-${n}` : `Term ${n % STATES_PER_USER}`;
      const filter = `user="${id}" && term_text="${term.replace(/"/g, '\\"')}"`;
      const probe = await timed(() =>
        request(
          agent,
          cert,
          port,
          'GET',
          `/api/collections/study_states/records?perPage=1&fields=id,client_updated_at&filter=${encodeURIComponent(filter)}`,
          token,
        ),
      );
      const items = (JSON.parse(probe.body) as { items?: { id: string }[] }).items ?? [];
      clock += 1;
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
      if (items[0] === undefined) {
        creates += 1;
        await timed(() =>
          request(agent, cert, port, 'POST', '/api/collections/study_states/records', token, body),
        );
      } else {
        await timed(() =>
          request(
            agent,
            cert,
            port,
            'PATCH',
            `/api/collections/study_states/records/${items[0]!.id}`,
            token,
            body,
          ),
        );
      }
    });

    // 3. One user's 500-item page among everyone's data, as a full sync reads it.
    const pageUser = tokens[CONNECTIONS]!;
    const pageFilter = encodeURIComponent(`user="${pageUser.id}"`);
    let pageItems = 0;
    const gf = await load(4, PAGE_LIMIT, async (_c, timed) => {
      const a = await timed(() =>
        request(
          agent,
          cert,
          port,
          'GET',
          `/api/collections/study_states/records?perPage=500&page=1&filter=${pageFilter}`,
          pageUser.token,
        ),
      );
      pageItems = ((JSON.parse(a.body) as { items?: unknown[] }).items ?? []).length;
    });
    agent.destroy();
    await stop(v.child);

    console.log(`\n${CONNECTIONS} connections over HTTPS on loopback (figures per HTTP request):`);
    console.log(row('hello-world (bare Fastify)', hf));
    console.log(row('single-term push (GET + write)', pf));
    console.log(
      `  pushes: ${(pf.requests / 2).toFixed(0)} (${creates} creates), ${(pf.perSecond / 2).toFixed(0)} pushes/s`,
    );
    console.log(`  ratio record server / hello-world: ${(pf.perSecond / hf.perSecond).toFixed(3)}`);
    console.log(
      `\n500-item page of one user among ${USERS} users (${USERS * STATES_PER_USER} states), 4 connections:`,
    );
    console.log(row(`GET perPage=500 (${pageItems} items)`, gf));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--target') {
  const kind = process.argv[3];
  const dataDir = process.argv[4]!;
  const ready = kind === 'hello' ? await targetHello(dataDir) : await targetVelmora(dataDir);
  process.stdout.write(JSON.stringify(ready) + '\n');
  process.once('SIGTERM', () => process.exit(0));
} else {
  await main();
}
