import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, harness, records, rows, seed, signUp, stateBody } from './support/harness';
import type { Harness, TestUser } from './support/harness';

let h: Harness;
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  h = await harness();
  a = await signUp(h, 'reca');
  b = await signUp(h, 'recb');
});
afterAll(() => h.close());

const push = (u: TestUser, term: string, at: number, extra: Record<string, unknown> = {}) =>
  call(h.app, 'POST', records('study_states'), { token: u.token, body: stateBody(u.id, term, at, extra) });

function stored(u: TestUser, term: string) {
  return rows(h.app, 'SELECT * FROM study_states WHERE "user" = ? AND term_text = ?', u.id, term);
}

describe('newest wins on the server', () => {
  it('an older create keeps the stored record and answers 200 with it', async () => {
    const first = await push(a, 'Largo', 2000, { repetitions: 5 });
    expect(first.status).toBe(200);
    const late = await push(a, 'Largo', 1000, { repetitions: 1 });
    expect(late.status).toBe(200);
    expect(late.body).toMatchObject({ id: first.body.id, repetitions: 5, client_updated_at: 2000 });
    expect(await stored(a, 'Largo')).toHaveLength(1);
  });

  it('a create for an existing (user, term_text) that is newer is applied to that record', async () => {
    const first = await push(a, 'Lento', 1000, { repetitions: 1 });
    const newer = await push(a, 'Lento', 3000, { repetitions: 3, last_reviewed: null });
    expect(newer.status).toBe(200);
    expect(newer.body).toMatchObject({
      id: first.body.id,
      repetitions: 3,
      client_updated_at: 3000,
      last_reviewed: null,
    });
    expect(await stored(a, 'Lento')).toHaveLength(1);
  });

  it('a replayed older PATCH never overwrites newer progress', async () => {
    const rec = await push(a, 'Presto', 1000);
    const id = rec.body.id as string;
    const newer = await call(h.app, 'PATCH', records('study_states', id), {
      token: a.token,
      body: { ...stateBody(a.id, 'Presto', 5000), repetitions: 7 },
    });
    expect(newer.body).toMatchObject({ repetitions: 7, client_updated_at: 5000 });
    for (const at of [4999, 1000, 0]) {
      const replay = await call(h.app, 'PATCH', records('study_states', id), {
        token: a.token,
        body: { ...stateBody(a.id, 'Presto', at), repetitions: 1 },
      });
      expect(replay.status).toBe(200);
      expect(replay.body).toMatchObject({ repetitions: 7, client_updated_at: 5000 });
    }
    // Equal time: applied (the same push arriving twice).
    const same = await call(h.app, 'PATCH', records('study_states', id), {
      token: a.token,
      body: { ...stateBody(a.id, 'Presto', 5000), repetitions: 7 },
    });
    expect(same.body).toMatchObject({ repetitions: 7, client_updated_at: 5000 });
  });

  it('a PATCH without client_updated_at is refused, and changes only the fields sent otherwise', async () => {
    const rec = await push(a, 'Grave', 1000, { wrong_count: 2 });
    const id = rec.body.id as string;
    const noTime = await call(h.app, 'PATCH', records('study_states', id), {
      token: a.token,
      body: { repetitions: 9 },
    });
    expect(noTime.status).toBe(400);
    expect(noTime.body.data).toHaveProperty('client_updated_at');
    const partial = await call(h.app, 'PATCH', records('study_states', id), {
      token: a.token,
      body: { repetitions: 9, client_updated_at: 1001 },
    });
    expect(partial.body).toMatchObject({
      repetitions: 9,
      wrong_count: 2,
      due_date: '2025-01-02',
      client_updated_at: 1001,
    });
  });

  it('concurrent pushes from several devices end with one record holding the newest', async () => {
    // Two devices that both saw "no record" create at the same moment, over and over.
    const times = Array.from({ length: 40 }, (_, i) => 10_000 + ((i * 7919) % 40) * 10);
    const answers = await Promise.all(times.map((t) => push(a, 'Vivace', t, { repetitions: t })));
    expect(answers.every((r) => r.status === 200)).toBe(true);
    const held = await stored(a, 'Vivace');
    expect(held).toHaveLength(1);
    expect(held[0]).toMatchObject({ client_updated_at: Math.max(...times), repetitions: Math.max(...times) });
  });

  it('the same term of two accounts is two records', async () => {
    await push(a, 'Andante', 1000);
    await push(b, 'Andante', 900);
    expect(await stored(a, 'Andante')).toHaveLength(1);
    expect(await stored(b, 'Andante')).toHaveLength(1);
    expect((await stored(b, 'Andante'))[0]).toMatchObject({ client_updated_at: 900 });
  });

  it('one user_settings record per account, newest wins', async () => {
    const body = (at: number, n: number) => ({
      daily_new_limit: n,
      daily_review_limit: 60,
      auto_pronunciation: true,
      client_updated_at: at,
      user: a.id,
    });
    const first = await call(h.app, 'POST', records('user_settings'), {
      token: a.token,
      body: body(2000, 20),
    });
    expect(first.body).toMatchObject({ daily_new_limit: 20, auto_pronunciation: true });
    const older = await call(h.app, 'POST', records('user_settings'), {
      token: a.token,
      body: body(1000, 5),
    });
    expect(older.body).toMatchObject({ id: first.body.id, daily_new_limit: 20 });
    const newer = await call(h.app, 'POST', records('user_settings'), {
      token: a.token,
      body: body(3000, 30),
    });
    expect(newer.body).toMatchObject({ id: first.body.id, daily_new_limit: 30 });
    const list = await call(
      h.app,
      'GET',
      records('user_settings', undefined, { perPage: '1', filter: `user="${a.id}"` }),
      {
        token: a.token,
      },
    );
    expect(list.body).toMatchObject({
      totalItems: 1,
      items: [{ daily_new_limit: 30, client_updated_at: 3000 }],
    });
  });

  it('refuses values of the wrong type with field errors', async () => {
    const r = await push(a, 'Typed', 1000, { repetitions: '3', easiness: 'x', client_updated_at: -1 });
    expect(r.status).toBe(400);
    expect(Object.keys(r.body.data as object).sort()).toEqual([
      'client_updated_at',
      'easiness',
      'repetitions',
    ]);
    expect(await stored(a, 'Typed')).toHaveLength(0);
    const noTerm = await push(a, '  ', 1000);
    expect(noTerm.status).toBe(400);
  });
});

describe('the sync requests as the app sends them', () => {
  it('pushOne: the term filter with an escaped quote finds the one record, then an update', async () => {
    const term = 'Allegro "ma non troppo"';
    await push(a, term, 1000);
    await push(b, term, 9999);
    const filter = `user="${a.id}" && term_text="${term.replace(/"/g, '\\"')}"`;
    const url = `${records('study_states')}?perPage=1&fields=id,client_updated_at&filter=${encodeURIComponent(filter)}`;
    const r = await call(h.app, 'GET', url, {
      token: a.token,
      headers: { 'content-type': 'application/json' },
    });
    expect(r.status).toBe(200);
    expect(r.body.items).toEqual([{ id: expect.any(String), client_updated_at: 1000 }]);
    const id = (r.body.items as { id: string }[])[0]!.id;
    const up = await call(h.app, 'PATCH', records('study_states', id), {
      token: a.token,
      body: stateBody(a.id, term, 2000),
    });
    expect(up).toMatchObject({ status: 200, body: { client_updated_at: 2000 } });
  });

  it('the time-stamp probe: perPage=1, sort=-client_updated_at, fields=client_updated_at', async () => {
    const url = `${records('study_states')}?perPage=1&sort=-client_updated_at&fields=client_updated_at&filter=${encodeURIComponent(`user="${b.id}"`)}`;
    const r = await call(h.app, 'GET', url, { token: b.token });
    expect(r.body.items).toEqual([{ client_updated_at: 9999 }]);
  });

  it('the update check sends no headers and reads the highest build', async () => {
    await h.app.velmora.admin.publishVersion(16, 'v1.2.0');
    await h.app.velmora.admin.publishVersion(17, ' v1.3.0 ');
    await h.app.velmora.admin.publishVersion(3, 'old');
    const r = await h.app.inject({ method: 'GET', url: `${records('app_version')}?perPage=1&sort=-build` });
    expect(r.statusCode).toBe(200);
    expect(JSON.parse(r.body)).toMatchObject({ items: [{ build: 17, semver: ' v1.3.0 ' }] });
  });

  it('the term list reads without a token, and with one', async () => {
    await h.app.velmora.admin.importTerms('h\nAllegro,速度,快板,,,1\nAdagio,速度,柔板,,,3\n');
    for (const token of [undefined, a.token, 'stale-token']) {
      const r = await call(h.app, 'GET', `${records('terms')}?perPage=500&page=1`, { token });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({
        totalPages: 1,
        items: [{ text_original: 'Allegro' }, { text_original: 'Adagio' }],
      });
    }
  });
});

describe('paging, fields and sort', () => {
  let c: TestUser;
  beforeAll(async () => {
    c = await signUp(h, 'pager');
    await seed(
      h.app,
      `INSERT INTO study_states (id, "user", term_text, repetitions, client_updated_at, created, updated)
       VALUES (?, ?, ?, ?, ?, '', '')`,
      Array.from({ length: 1203 }, (_, i) => [`p${String(i).padStart(13, '0')}`, c.id, `T${i}`, i % 7, i]),
    );
  });

  const list = (q: string) => call(h.app, 'GET', `${records('study_states')}?${q}`, { token: c.token });

  it('pages of 500 with totalPages, the last page partial', async () => {
    const seen = new Set<string>();
    let page = 1;
    let totalPages = 1;
    do {
      const r = await list(`perPage=500&page=${page}&filter=${encodeURIComponent(`user="${c.id}"`)}`);
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ page, perPage: 500, totalItems: 1203, totalPages: 3 });
      for (const it of r.body.items as { id: string }[]) seen.add(it.id);
      expect((r.body.items as unknown[]).length).toBe(page < 3 ? 500 : 203);
      totalPages = r.body.totalPages as number;
      page += 1;
    } while (page <= totalPages);
    expect(seen.size).toBe(1203);
    const beyond = await list('perPage=500&page=4');
    expect(beyond.body).toMatchObject({ items: [], totalPages: 3 });
  });

  it('perPage above 500 is held to 500; bad paging numbers are refused', async () => {
    expect((await list('perPage=5000')).body).toMatchObject({ perPage: 500 });
    expect((await list('')).body).toMatchObject({ perPage: 30, page: 1 });
    for (const q of ['perPage=0', 'perPage=x', 'page=0', 'page=-1', 'page=1.5', 'page=1&page=2']) {
      const r = await list(q);
      expect(r.status, q).toBe(400);
      expect(r.body).toMatchObject({ status: 400, data: {} });
    }
  });

  it('fields returns only the named fields; unknown names are ignored; hidden columns never show', async () => {
    const r = await list('perPage=2&fields=id,term_text,nonexistent,rowid');
    expect(r.body.items).toEqual([
      { id: 'p0000000000000', term_text: 'T0' },
      { id: 'p0000000000001', term_text: 'T1' },
    ]);
    const all = await list('perPage=1');
    expect(Object.keys((all.body.items as object[])[0]!)).toEqual([
      'id',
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
      'created',
      'updated',
    ]);
  });

  it('sort ascending, descending, by several fields; unknown fields refused', async () => {
    const desc = await list('perPage=3&sort=-client_updated_at&fields=client_updated_at');
    expect(desc.body.items).toEqual([
      { client_updated_at: 1202 },
      { client_updated_at: 1201 },
      { client_updated_at: 1200 },
    ]);
    const multi = await list(
      'perPage=3&sort=-repetitions,client_updated_at&fields=repetitions,client_updated_at',
    );
    expect(multi.body.items).toEqual([
      { repetitions: 6, client_updated_at: 6 },
      { repetitions: 6, client_updated_at: 13 },
      { repetitions: 6, client_updated_at: 20 },
    ]);
    expect((await list('sort=password_hash')).status).toBe(400);
    expect((await list('sort=-nonexistent')).status).toBe(400);
  });

  it('filters combine with paging', async () => {
    const r = await list(
      `perPage=10&filter=${encodeURIComponent('repetitions = 3 && client_updated_at < 100')}`,
    );
    expect(r.body).toMatchObject({ totalItems: 14, totalPages: 2 });
  });
});

describe('errors in the shape the app reads', () => {
  it('unknown record, unknown collection, bad filter, bad body', async () => {
    const cases = [
      await call(h.app, 'GET', records('study_states', 'nope'), { token: a.token }),
      await call(h.app, 'GET', records('nope'), { token: a.token }),
      await call(h.app, 'GET', `${records('study_states')}?filter=${encodeURIComponent('user = ')}`, {
        token: a.token,
      }),
      await call(h.app, 'POST', records('study_states'), { token: a.token, body: [1, 2] }),
      await call(h.app, 'POST', records('study_states'), {
        token: a.token,
        headers: { 'content-type': 'application/json' },
      }),
    ];
    expect(cases.map((r) => r.status)).toEqual([404, 404, 400, 400, 400]);
    for (const r of cases) {
      expect(r.body).toEqual({ status: r.status, message: expect.any(String), data: expect.any(Object) });
    }
  });

  it('a body that is not JSON answers 400, never 500', async () => {
    const r = await h.app.inject({
      method: 'POST',
      url: records('study_states'),
      headers: { authorization: a.token, 'content-type': 'application/json' },
      payload: '{"user": ',
    });
    expect(r.statusCode).toBe(400);
    expect(JSON.parse(r.body)).toMatchObject({ status: 400, data: {} });
  });
});
