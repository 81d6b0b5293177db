import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '@velmora/server';
import { newId, newToken, sha256 } from '@velmora/server/testing';
import { httpsRequest } from './support/https_client';

// The real server process, killed with SIGKILL in the middle of a stream of pushes, five times over:
// every push it answered 200 must be in the database when it comes back.

const ROUNDS = 5;
const ACCOUNTS = 4;
const LOOPS_PER_ACCOUNT = 4;
/** Answers to wait for in a round before the kill; the pushes keep coming until it lands. */
const ACKS_BEFORE_KILL = 120;
const ROUND_LIMIT_MS = 20_000;

const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-crash-'));
let running: ChildProcess | null = null;
afterAll(() => {
  running?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

interface Server {
  child: ChildProcess;
  url: string;
  ca: string;
}

function startServerProcess(): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      TERMS_CSV: path.join(dataDir, 'no-terms.csv'),
      APP_DIR: path.join(dataDir, 'no-app'),
      RATE_LIMIT_PER_MINUTE: '0',
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running = child;
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const m = /on (https:\/\/\S+)/.exec(line);
      if (m === null) return;
      const ca = readFileSync(path.join(dataDir, 'tls', 'cert.pem'), 'utf8');
      resolve({ child, url: m[1]!, ca });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening`)));
  });
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    process.kill(child.pid!, 'SIGKILL');
  });
}

/** Accounts and tokens written straight into the database the server made (WAL lets both at once). */
function seedAccounts(): { id: string; token: string }[] {
  const db = new Database(path.join(dataDir, 'velmora-server.db'));
  db.pragma('busy_timeout = 5000');
  const now = Date.now();
  const out: { id: string; token: string }[] = [];
  try {
    for (let i = 0; i < ACCOUNTS; i += 1) {
      const id = newId();
      const token = newToken();
      db.prepare(
        `INSERT INTO users (id, name, name_key, email, email_key, password_hash, banned, created, updated)
         VALUES (?, ?, ?, ?, ?, 'not-a-hash', 0, '2025-01-01', '2025-01-01')`,
      ).run(id, `crash${i}`, `crash${i}`, `crash${i}@example.com`, `crash${i}@example.com`);
      db.prepare(
        'INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ).run(sha256(token), id, now, now + 86_400_000);
      out.push({ id, token });
    }
  } finally {
    db.close();
  }
  return out;
}

describe('a killed server loses no answered push', () => {
  it(
    'five SIGKILLs under load, every acknowledged state is stored afterwards',
    // Six starts of the real server process (each compiles its TypeScript) and the pushes between them.
    { timeout: 180_000 },
    async () => {
      let server = await startServerProcess();
      const accounts = seedAccounts();
      /** Acknowledged (account, term) → the newest time stamp the server answered 200 for. */
      const acked = new Map<string, number>();
      let stamp = 1_000;
      let sent = 0;
      let failed = 0;

      for (let round = 0; round < ROUNDS; round += 1) {
        const agent = new https.Agent({ keepAlive: true, maxSockets: ACCOUNTS * LOOPS_PER_ACCOUNT });
        let roundAcks = 0;
        let killed = false;
        const deadline = Date.now() + ROUND_LIMIT_MS;
        const loops = accounts.flatMap((acc, a) =>
          Array.from({ length: LOOPS_PER_ACCOUNT }, async (_, loop) => {
            let n = 0;
            while (!killed && Date.now() < deadline) {
              n += 1;
              // New terms and terms pushed before, each with a newer time stamp than the last.
              const term = n % 3 === 0 ? `Term ${a}-${loop}-${n % 30}` : `Term ${round}-${loop}-${n}`;
              stamp += 1;
              const at = stamp;
              sent += 1;
              try {
                const r = await httpsRequest(`${server.url}/api/collections/study_states/records`, {
                  ca: server.ca,
                  agent,
                  method: 'POST',
                  headers: { authorization: acc.token },
                  body: { user: acc.id, term_text: term, repetitions: round, client_updated_at: at },
                });
                if (r.status !== 200) throw new Error(`push answered ${r.status}: ${r.text}`);
                const key = `${acc.id}\0${term}`;
                acked.set(key, Math.max(acked.get(key) ?? 0, at));
                roundAcks += 1;
              } catch (e) {
                if (!killed) throw e;
                failed += 1; // in flight when the process died: never acknowledged
              }
            }
          }),
        );
        const killer = (async () => {
          while (roundAcks < ACKS_BEFORE_KILL && Date.now() < deadline)
            await new Promise((r) => setTimeout(r, 2));
          killed = true;
          await killHard(server.child);
        })();
        await Promise.all([...loops, killer]);
        agent.destroy();
        expect(roundAcks).toBeGreaterThanOrEqual(ACKS_BEFORE_KILL);
        server = await startServerProcess();
      }

      // Every acknowledged push, read back through the running server as a device's full read would.
      expect(sent).toBeGreaterThan(ROUNDS * ACKS_BEFORE_KILL);
      const stored = new Map<string, number>();
      for (const acc of accounts) {
        for (let page = 1; ; page += 1) {
          const r = await httpsRequest(
            `${server.url}/api/collections/study_states/records?perPage=500&page=${page}&filter=${encodeURIComponent(`user="${acc.id}"`)}`,
            { ca: server.ca, headers: { authorization: acc.token } },
          );
          expect(r.status).toBe(200);
          const items = r.json.items as { term_text: string; client_updated_at: number }[];
          for (const it of items) stored.set(`${acc.id}\0${it.term_text}`, it.client_updated_at);
          if (page >= (r.json.totalPages as number)) break;
        }
      }
      const lost = [...acked].filter(([key, at]) => (stored.get(key) ?? -1) < at);
      expect(lost).toEqual([]);
      expect(acked.size).toBeGreaterThan(ROUNDS * ACKS_BEFORE_KILL * 0.5);
      // Kills in the middle of requests did happen (otherwise the test proves little).
      expect(failed).toBeGreaterThan(0);
      await killHard(server.child);
      running = null;
    },
  );
});
