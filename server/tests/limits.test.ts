import https from 'node:https';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, startServer } from '@velmora/server';
import type { RunningServer } from '@velmora/server';
import { FakeClock, newId, testConfig } from '@velmora/server/testing';
import { call, fieldMessages, harness, records, row, seed, signUp, stateBody } from './support/harness';
import type { Harness, TestUser } from './support/harness';
import { httpsRequest } from './support/https_client';

const MAX_STATES = 5000;

/** Fills an account's study states straight into the database, each text as long as a write may make it. */
async function fill(app: Harness['app'], user: string, count: number): Promise<void> {
  await seed(
    app,
    `INSERT INTO study_states (id, "user", term_text, due_date, last_reviewed, client_updated_at, created, updated)
     VALUES (?, ?, ?, ?, ?, 1, '2025-01-01', '2025-01-01')`,
    Array.from({ length: count }, (_, i) => [
      newId(),
      user,
      `${String(i).padStart(6, '0')}${'a'.repeat(194)}`,
      'a'.repeat(40),
      'a'.repeat(40),
    ]),
  );
}

describe('a filter cannot hold the server', () => {
  let server: RunningServer;
  let agent: https.Agent;
  let user: TestUser;

  beforeAll(async () => {
    server = await startServer(testConfig({ clock: new FakeClock() }));
    agent = new https.Agent({ keepAlive: true, maxSockets: 4 });
    const h = { app: server.app } as Harness;
    user = await signUp(h, 'slowpoke');
    // The most an account can hold, every text at its longest.
    await fill(server.app, user.id, MAX_STATES - 1);
  });
  afterAll(async () => {
    agent.destroy();
    await server.close({ removeDataDir: true });
  });

  const get = (query: string) =>
    httpsRequest(`${server.url}${records('study_states')}?${query}`, {
      ca: server.cert,
      agent,
      headers: { authorization: user.token },
    });

  it('refuses a field on the right of "~", long literals and too many comparisons, at once', async () => {
    const fieldOnRight = Array.from({ length: 20 }, () => 'due_date ~ term_text').join(' || ');
    const cases = [
      fieldOnRight,
      '"x" ~ term_text',
      `term_text ~ "${'a'.repeat(257)}"`,
      Array.from({ length: 51 }, () => 'repetitions = 1').join(' || '),
    ];
    for (const filter of cases) {
      const t0 = performance.now();
      const r = await get(`filter=${encodeURIComponent(filter)}`);
      expect(r.status, filter.slice(0, 40)).toBe(400);
      expect(r.json).toMatchObject({
        status: 400,
        message: expect.stringMatching(/^筛选条件无效/),
        data: {},
      });
      expect(performance.now() - t0).toBeLessThan(1000);
    }
  });

  it('the costliest accepted filter ends at its time budget with 503, and a health check meanwhile is not held up', async () => {
    // As many scans as the filter's length allows, of every 200-character text, for a 256-character text
    // it can never find: seconds of work without the budget.
    const needle = `${'a'.repeat(255)}b`;
    const filter = Array.from({ length: 14 }, () => `term_text ~ "${needle}"`).join(' || ');
    expect(filter.length).toBeLessThanOrEqual(4096);
    // Warm both connections so the figures below are the server's, not the handshakes'.
    await Promise.all([get('perPage=1'), get('perPage=1')]);

    const t0 = performance.now();
    const attack = get(`perPage=500&filter=${encodeURIComponent(filter)}`).then((r) => ({
      r,
      ms: performance.now() - t0,
    }));
    const health = httpsRequest(`${server.url}/api/health`, { ca: server.cert, agent }).then((r) => ({
      r,
      ms: performance.now() - t0,
    }));
    const [a, hc] = await Promise.all([attack, health]);
    // SQLite scans every text for this needle and runs out of its budget; PostgreSQL sees at once that
    // a longer needle fits no text and answers in time. Either way it ends within a second.
    if (server.app.velmora.sql.dialect === 'sqlite' || a.r.status !== 200) {
      expect(a.r.status).toBe(503);
      expect(a.r.json).toMatchObject({
        status: 503,
        message: '查询耗时过长，请简化筛选条件后再试。',
        data: {},
      });
    }
    expect(a.ms).toBeLessThan(1000);
    expect(hc.r.status).toBe(200);
    // Without the budget the health check waited for the whole scan (tens of seconds); a loose bound keeps
    // this test about that, not about the machine's speed.
    expect(hc.ms).toBeLessThan(1000);
  });

  it('a scan that outlasts its budget answers 503, whichever database runs it', async () => {
    const tight = await startServer(
      testConfig({ clock: new FakeClock(), limits: { ...DEFAULT_LIMITS, queryBudgetMs: 1 } }),
    );
    try {
      const owner = await signUp({ app: tight.app } as Harness, 'tightbudget');
      await fill(tight.app, owner.id, 3000);
      const filter = Array.from({ length: 14 }, (_, i) => `term_text ~ "zz${i}"`).join(' || ');
      const r = await call(
        tight.app,
        'GET',
        `${records('study_states')}?perPage=500&filter=${encodeURIComponent(filter)}`,
        {
          token: owner.token,
        },
      );
      expect(r.status).toBe(503);
      expect(r.body).toMatchObject({ message: '查询耗时过长，请简化筛选条件后再试。' });
      // A listing without a scan is not held to the budget.
      const plain = await call(tight.app, 'GET', `${records('study_states')}?perPage=500`, {
        token: owner.token,
      });
      expect(plain.status).toBe(200);
    } finally {
      await tight.close({ removeDataDir: true });
    }
  });

  it('the app’s own queries over a full account still answer', async () => {
    const one = await get(
      `perPage=1&filter=${encodeURIComponent(`user="${user.id}" && term_text="000007${'a'.repeat(194)}"`)}`,
    );
    expect(one.status).toBe(200);
    expect(one.json.totalItems).toBe(1);
    const page = await get(`perPage=500&page=10&filter=${encodeURIComponent(`user="${user.id}"`)}`);
    expect(page.status).toBe(200);
    expect(page.json).toMatchObject({ totalItems: MAX_STATES - 1, totalPages: 10 });
    // A search of every text runs within the time budget, which counts the wall clock: on a machine busy
    // with other work it may run out, and the answer then says to try again, as done here.
    const search = `perPage=5&filter=${encodeURIComponent('term_text ~ "004321"')}`;
    let found = await get(search);
    for (let tries = 1; found.status === 503 && tries < 5; tries++) found = await get(search);
    expect(found.status).toBe(200);
    expect(found.json.totalItems).toBe(1);
    // Comparisons without "~" cost a few short compares a row and run without the budget, however
    // busy the machine: 50 of them over the whole account.
    const many = Array.from({ length: 49 }, (_, i) => `due_date = "${i}"`).join(' || ');
    const wide = await get(`perPage=500&filter=${encodeURIComponent(`${many} || repetitions = null`)}`);
    expect(wide.status).toBe(200);
    expect(wide.json.totalItems).toBe(MAX_STATES - 1);
  });
});

describe('sizes and counts per account', () => {
  let h: Harness;
  let u: TestUser;

  beforeAll(async () => {
    h = await harness();
    u = await signUp(h, 'hoarder');
  });
  afterAll(() => h.close());

  const create = (body: unknown) => call(h.app, 'POST', records('study_states'), { token: u.token, body });

  it('texts are capped at write time per field', async () => {
    const table: [Record<string, unknown>, string, string][] = [
      [{ term_text: 'x'.repeat(201) }, 'term_text', '字段 term_text 不能超过 200 个字符。'],
      [{ due_date: '2'.repeat(41) }, 'due_date', '字段 due_date 不能超过 40 个字符。'],
      [{ last_reviewed: 'x'.repeat(41) }, 'last_reviewed', '字段 last_reviewed 不能超过 40 个字符。'],
    ];
    for (const [extra, field, message] of table) {
      const r = await create(stateBody(u.id, 'Largo', 1, extra));
      expect(r.status).toBe(400);
      expect(fieldMessages(r)).toEqual({ [field]: message });
    }
    expect((await create(stateBody(u.id, 'x'.repeat(200), 1))).status).toBe(200);
  });

  it('a body larger than its collection allows answers 413 with a JSON message', async () => {
    const padded = { ...stateBody(u.id, 'Lento', 1), padding: 'p'.repeat(87_000) };
    const r = await create(padded);
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ status: 413, message: expect.stringContaining('请求内容过大'), data: {} });
    const settings = await call(h.app, 'POST', records('user_settings'), {
      token: u.token,
      body: { user: u.id, client_updated_at: 1, padding: 'p'.repeat(2000) },
    });
    expect(settings.status).toBe(413);
    // Beyond every collection's allowance the parser itself refuses the body.
    const huge = await call(h.app, 'PATCH', records('study_states', 'abc'), {
      token: u.token,
      body: { padding: 'p'.repeat(100_000) },
    });
    expect(huge.status).toBe(413);
    expect(huge.body).toMatchObject({ status: 413, data: {} });
  });

  it('an account holds at most 5,000 study states; updates of held ones go on', async () => {
    const held = (await row<{ n: number }>(
      h.app,
      'SELECT COUNT(*) AS n FROM study_states WHERE "user" = ?',
      u.id,
    ))!.n;
    await fill(h.app, u.id, MAX_STATES - held - 1);
    expect((await create(stateBody(u.id, 'The last one', 1))).status).toBe(200);
    const over = await create(stateBody(u.id, 'One too many', 1));
    expect(over.status).toBe(400);
    expect(over.body).toMatchObject({ message: '该账号的记录已达上限（5000 条）。', data: {} });
    // A newer write of a term already held is an update, never refused.
    expect((await create(stateBody(u.id, 'The last one', 2))).status).toBe(200);
    // Another account is not affected.
    const other = await signUp(h, 'modest');
    const r = await call(h.app, 'POST', records('study_states'), {
      token: other.token,
      body: stateBody(other.id, 'One too many', 1),
    });
    expect(r.status).toBe(200);
  });

  it('sort takes at most five fields: more answer 400, never 500', async () => {
    const list = (sort: string) =>
      call(h.app, 'GET', records('study_states', undefined, { perPage: '1', sort }), { token: u.token });
    expect((await list('-repetitions,term_text,due_date,created,id')).status).toBe(200);
    for (const sort of [
      'repetitions,term_text,due_date,created,id,updated',
      Array.from({ length: 2001 }, () => 'id').join(','),
    ]) {
      const r = await list(sort);
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ status: 400, message: '最多按 5 个字段排序。', data: {} });
    }
  });
});
