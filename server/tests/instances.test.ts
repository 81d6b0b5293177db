/**
 * Several server instances on one PostgreSQL database, as behind a load balancer: writes through either
 * are ordered by their time stamps alone, and each budget is one budget over all of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, DEFAULT_RATE_LIMITS } from '@velmora/server';
import type { Config } from '@velmora/server';
import { FakeClock, ownSchemaUrl } from '@velmora/server/testing';
import { call, harness, outboxCode, records, signUp, stateBody } from './support/harness';
import type { Answer, Harness } from './support/harness';

const base = process.env.VELMORA_TEST_DATABASE_URL;

let open: Harness[] = [];
afterEach(async () => {
  await Promise.all(open.map((h) => h.close()));
  open = [];
});

const clock = new FakeClock();

/** Two instances started at the same moment on one fresh database (both run the migrations), on `clock`. */
async function pair(overrides: Partial<Config> = {}): Promise<[Harness, Harness]> {
  const databaseUrl = ownSchemaUrl(base!);
  const both = await Promise.all([
    harness({ databaseUrl, clock, ...overrides }),
    harness({ databaseUrl, clock, ...overrides }),
  ]);
  open.push(...both);
  return both;
}

/** A small seeded random source: a failure can be run again as it was. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe.skipIf(base === undefined)('two server instances on one PostgreSQL', () => {
  it('8 clients push the same 50 records through both at random: each ends with the newest push', async () => {
    const [a, b] = await pair();
    const user = await signUp(a, 'sharedstudent');
    const terms = Array.from({ length: 50 }, (_, i) => `Term ${i}`);
    const rnd = random(18);
    // Every push has its own time stamp; they reach the servers in no particular order.
    const stamps = Array.from({ length: 8 * 40 }, (_, i) => 1_000 + i);
    for (let i = stamps.length - 1; i > 0; i -= 1) {
      const j = Math.floor(rnd() * (i + 1));
      [stamps[i], stamps[j]] = [stamps[j]!, stamps[i]!];
    }
    const newest = new Map<string, number>();
    const plan = stamps.map((at) => {
      const term = terms[Math.floor(rnd() * terms.length)]!;
      newest.set(term, Math.max(newest.get(term) ?? 0, at));
      return { term, at, via: rnd() < 0.5 ? a : b, patch: rnd() < 0.4 };
    });
    const ids = new Map<string, string>();
    const failures: Answer[] = [];
    await Promise.all(
      Array.from({ length: 8 }, async (_, client) => {
        for (const p of plan.filter((_, i) => i % 8 === client)) {
          const body = stateBody(user.id, p.term, p.at, { repetitions: p.at });
          const id = ids.get(p.term);
          const r =
            p.patch && id !== undefined
              ? await call(p.via.app, 'PATCH', records('study_states', id), { token: user.token, body })
              : await call(p.via.app, 'POST', records('study_states'), { token: user.token, body });
          if (r.status !== 200) failures.push(r);
          else ids.set(p.term, r.body.id as string);
        }
      }),
    );
    expect(failures).toEqual([]);

    for (const via of [a, b]) {
      const list = await call(via.app, 'GET', `${records('study_states')}?perPage=500`, {
        token: user.token,
      });
      const held = new Map(
        (list.body.items as { term_text: string; client_updated_at: number; repetitions: number }[]).map(
          (s) => [s.term_text, s],
        ),
      );
      expect(held.size).toBe(newest.size);
      for (const [term, at] of newest) {
        // The whole record is the newest push's, not a mix of two.
        expect(held.get(term), term).toMatchObject({ client_updated_at: at, repetitions: at });
      }
    }
  });

  it('sign-ins, codes and requests draw on one budget over both instances', async () => {
    const [a, b] = await pair({
      rateLimits: { ...DEFAULT_RATE_LIMITS, signInPerClient: 6, apiPerMinute: 40 },
      limits: { ...DEFAULT_LIMITS },
    });
    const user = await signUp(a, 'budgeted');
    const login = (h: Harness, ip: string) =>
      call(h.app, 'POST', '/api/login-with-password', {
        body: { identity: user.email, password: 'wrong-password', captchaToken: '' },
        ip,
      });
    // Six tries from one client address, alternating instances; the seventh is refused by either.
    const tries: number[] = [];
    for (let i = 0; i < 6; i += 1) tries.push((await login(i % 2 === 0 ? a : b, '10.0.0.7')).status);
    expect(tries).toEqual([400, 400, 400, 400, 400, 400]);
    expect((await login(a, '10.0.0.7')).status).toBe(429);
    expect((await login(b, '10.0.0.7')).status).toBe(429);

    // A code mailed through one instance spaces the next one through the other.
    const send = (h: Harness, email: string) =>
      call(h.app, 'POST', '/api/send-email-code', { body: { email, captchaToken: '' }, ip: '10.0.0.8' });
    expect((await send(a, 'spaced@example.com')).status).toBe(200);
    expect((await send(b, 'spaced@example.com')).status).toBe(429);
    clock.advance(61_000);
    expect((await send(b, 'spaced@example.com')).status).toBe(200);
    expect(outboxCode(b, 'spaced@example.com')).toMatch(/^\d{6}$/);

    // Requests per minute per client address: 40 over both, whatever the route.
    const statuses: number[] = [];
    for (let i = 0; i < 44; i += 1) {
      const r = await call(i % 2 === 0 ? a.app : b.app, 'GET', '/api/health', { ip: '10.0.0.9' });
      statuses.push(r.status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(40);
    expect(statuses.slice(40)).toEqual([429, 429, 429, 429]);
  });

  it('a code shown to both instances at once signs in once', async () => {
    const [a, b] = await pair();
    const user = await signUp(a, 'raced');
    clock.advance(61_000);
    await call(a.app, 'POST', '/api/send-email-code', { body: { email: user.email, captchaToken: '' } });
    const code = outboxCode(a, user.email);
    const answers = await Promise.all(
      [a, b, a, b].map((h) =>
        call(h.app, 'POST', '/api/login-with-code', { body: { identity: user.email, code } }),
      ),
    );
    expect(answers.map((r) => r.status).sort()).toEqual([200, 400, 400, 400]);
  });
});
