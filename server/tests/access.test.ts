/**
 * One walk over every route × method × (own token, another account's token, no token, a bad token).
 * The victim V owns records; every call aims at V's data. Nothing but V's own token may read any of
 * it or change any of it, and V's token never reads the other account's data either.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, harness, records, row, rows, signUp, stateBody } from './support/harness';
import type { Harness, TestUser } from './support/harness';

type Kind = 'own' | 'other' | 'none' | 'bad';
type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT';

interface Case {
  name: string;
  method: Method;
  url: () => string;
  body?: () => unknown;
  /** Expected status per token kind. */
  expect: Record<Kind, number>;
}

const ALL = (s: number): Record<Kind, number> => ({ own: s, other: s, none: s, bad: s });
const OWNED = (own: number, other: number): Record<Kind, number> => ({ own, other, none: 401, bad: 401 });

let h: Harness;
let v: TestUser; // the victim
let o: TestUser; // the other account
const ids: Record<string, string> = {};

async function snapshot(): Promise<unknown> {
  const app = h.app;
  return {
    users: await rows(app, 'SELECT * FROM users WHERE id = ?', v.id),
    tokens: await rows(
      app,
      'SELECT token_hash, expires_at FROM auth_tokens WHERE user_id = ? ORDER BY 1',
      v.id,
    ),
    states: await rows(app, 'SELECT * FROM study_states WHERE "user" = ? ORDER BY id', v.id),
    settings: await rows(app, 'SELECT * FROM user_settings WHERE "user" = ? ORDER BY id', v.id),
    terms: await rows(app, 'SELECT * FROM terms ORDER BY id'),
    versions: await rows(app, 'SELECT * FROM app_version ORDER BY id'),
    otherStates: await row(app, 'SELECT COUNT(*) AS n FROM study_states WHERE "user" != ?', v.id),
  };
}

const cases: Case[] = [];
function add(c: Case) {
  cases.push(c);
}

// Lists.
add({
  name: 'list study_states',
  method: 'GET',
  url: () => records('study_states'),
  expect: OWNED(200, 200),
});
add({
  name: 'list study_states filtered on the victim',
  method: 'GET',
  url: () =>
    records('study_states', undefined, { filter: `user="${v.id}" || user!="${v.id}"`, perPage: '500' }),
  expect: OWNED(200, 200),
});
add({
  name: 'list user_settings',
  method: 'GET',
  url: () => records('user_settings'),
  expect: OWNED(200, 200),
});
add({ name: 'list users', method: 'GET', url: () => records('users'), expect: OWNED(200, 200) });
add({
  name: 'list users by e-mail',
  method: 'GET',
  url: () => records('users', undefined, { filter: `email="${v.email}"` }),
  expect: OWNED(200, 200),
});
add({ name: 'list terms', method: 'GET', url: () => records('terms'), expect: ALL(200) });
add({ name: 'list app_version', method: 'GET', url: () => records('app_version'), expect: ALL(200) });
add({ name: 'list unknown collection', method: 'GET', url: () => records('auth_tokens'), expect: ALL(404) });

// Views.
add({
  name: 'view study_states',
  method: 'GET',
  url: () => records('study_states', ids.state),
  expect: OWNED(200, 404),
});
add({
  name: 'view user_settings',
  method: 'GET',
  url: () => records('user_settings', ids.settings),
  expect: OWNED(200, 404),
});
add({ name: 'view users', method: 'GET', url: () => records('users', v.id), expect: OWNED(200, 404) });
add({
  name: 'view users ?fields=banned',
  method: 'GET',
  url: () => records('users', v.id, { fields: 'banned' }),
  expect: OWNED(200, 404),
});
add({ name: 'view terms', method: 'GET', url: () => records('terms', ids.term), expect: ALL(200) });
add({
  name: 'view app_version',
  method: 'GET',
  url: () => records('app_version', ids.version),
  expect: ALL(200),
});

// Creates aimed at the victim's account.
add({
  name: 'create study_states for the victim (new term)',
  method: 'POST',
  url: () => records('study_states'),
  body: () => stateBody(v.id, 'Walk-new', 9_000_000_000_000),
  expect: OWNED(200, 403),
});
add({
  name: 'create study_states for the victim (existing term, newer)',
  method: 'POST',
  url: () => records('study_states'),
  body: () => stateBody(v.id, 'V-Secret-Term', 9_000_000_000_000, { repetitions: 99 }),
  expect: OWNED(200, 403),
});
add({
  name: 'create user_settings for the victim',
  method: 'POST',
  url: () => records('user_settings'),
  body: () => ({
    user: v.id,
    daily_new_limit: 1,
    daily_review_limit: 1,
    auto_pronunciation: false,
    client_updated_at: 9e12,
  }),
  expect: OWNED(200, 403),
});
add({
  name: 'register the victim’s address again',
  method: 'POST',
  url: () => records('users'),
  body: () => ({
    name: 'intruder',
    email: v.email,
    password: 'intruder-pw',
    passwordConfirm: 'intruder-pw',
    code: '000000',
  }),
  expect: ALL(400),
});
add({
  name: 'create terms',
  method: 'POST',
  url: () => records('terms'),
  body: () => ({ text_original: 'Injected', category: '', meaning_cn: '', difficulty: 1 }),
  expect: OWNED(403, 403),
});
add({
  name: 'create app_version',
  method: 'POST',
  url: () => records('app_version'),
  body: () => ({ build: 999 }),
  expect: OWNED(403, 403),
});

// Updates of the victim's records.
add({
  name: 'update study_states',
  method: 'PATCH',
  url: () => records('study_states', ids.state),
  body: () => ({ repetitions: 42, client_updated_at: 9_100_000_000_000 }),
  expect: OWNED(200, 404),
});
add({
  name: 'update study_states moving it to the other account',
  method: 'PATCH',
  url: () => records('study_states', ids.state),
  body: () => ({ user: o.id, client_updated_at: 9_200_000_000_000 }),
  expect: OWNED(400, 404),
});
add({
  name: 'update user_settings',
  method: 'PATCH',
  url: () => records('user_settings', ids.settings),
  body: () => ({ daily_new_limit: 5, client_updated_at: 9_100_000_000_000 }),
  expect: OWNED(200, 404),
});
add({
  name: 'update users name',
  method: 'PATCH',
  url: () => records('users', v.id),
  body: () => ({ name: `renamed${Math.random().toString(36).slice(2, 8)}` }),
  expect: OWNED(200, 404),
});
add({
  name: 'update users banned',
  method: 'PATCH',
  url: () => records('users', v.id),
  body: () => ({ banned: false }),
  expect: OWNED(400, 404),
});
add({
  name: 'update users e-mail',
  method: 'PATCH',
  url: () => records('users', v.id),
  body: () => ({ email: 'taken-over@example.com' }),
  expect: OWNED(400, 404),
});
add({
  name: 'update terms',
  method: 'PATCH',
  url: () => records('terms', ids.term),
  body: () => ({ meaning_cn: 'changed' }),
  expect: OWNED(403, 403),
});
add({
  name: 'update app_version',
  method: 'PATCH',
  url: () => records('app_version', ids.version),
  body: () => ({ build: 1 }),
  expect: OWNED(403, 403),
});

// Methods the server does not offer.
for (const c of ['study_states', 'user_settings', 'users', 'terms', 'app_version']) {
  add({
    name: `DELETE ${c}`,
    method: 'DELETE',
    url: () =>
      records(
        c,
        c === 'users'
          ? v.id
          : ids[
              c === 'study_states'
                ? 'state'
                : c === 'user_settings'
                  ? 'settings'
                  : c === 'terms'
                    ? 'term'
                    : 'version'
            ],
      ),
    expect: ALL(404),
  });
  add({
    name: `PUT ${c}`,
    method: 'PUT',
    url: () => records(c, ids.state),
    body: () => ({}),
    expect: ALL(404),
  });
}

// Account endpoints aimed at the victim's address: the token plays no part.
add({
  name: 'password sign-in as the victim, wrong password',
  method: 'POST',
  url: () => '/api/login-with-password',
  body: () => ({ identity: v.email, password: 'not-the-password', captchaToken: '' }),
  expect: ALL(400),
});
add({
  name: 'code sign-in as the victim, wrong code',
  method: 'POST',
  url: () => '/api/login-with-code',
  body: () => ({ identity: v.email, code: '123456' }),
  expect: ALL(400),
});
add({
  name: 'reset the victim’s password, wrong code',
  method: 'POST',
  url: () => '/api/reset-password',
  body: () => ({ email: v.email, code: '123456', newPassword: 'taken-over-pw' }),
  expect: ALL(400),
});
add({ name: 'health', method: 'GET', url: () => '/api/health', expect: ALL(200) });
add({ name: 'unknown api path', method: 'GET', url: () => '/api/collections', expect: ALL(404) });

beforeAll(async () => {
  h = await harness({
    rateLimits: {
      apiPerMinute: 0,
      signInPerClient: 10_000,
      signInFailuresPerAccountAndClient: 10_000,
      codeRequestsPerClient: 10_000,
      codeIntervalSeconds: 60,
    },
  });
  v = await signUp(h, 'victim');
  o = await signUp(h, 'other');
  const st = await call(h.app, 'POST', records('study_states'), {
    token: v.token,
    body: stateBody(v.id, 'V-Secret-Term', 1000),
  });
  ids.state = st.body.id as string;
  const se = await call(h.app, 'POST', records('user_settings'), {
    token: v.token,
    body: {
      user: v.id,
      daily_new_limit: 777,
      daily_review_limit: 778,
      auto_pronunciation: true,
      client_updated_at: 1000,
    },
  });
  ids.settings = se.body.id as string;
  await call(h.app, 'POST', records('study_states'), {
    token: o.token,
    body: stateBody(o.id, 'O-Secret-Term', 1000),
  });
  await h.app.velmora.admin.importTerms('text_original\nPublicTerm,速度,快,,,1\n');
  ids.term = (await row<{ id: string }>(h.app, 'SELECT id FROM terms'))!.id;
  ids.version = (await h.app.velmora.admin.publishVersion(17, 'v1.3.0')).id;
});
afterAll(() => h.close());

function tokenOf(kind: Kind): string | undefined {
  if (kind === 'own') return v.token;
  if (kind === 'other') return o.token;
  if (kind === 'bad') return 'x'.repeat(43);
  return undefined;
}

const victimMarkers = () => [v.email, 'V-Secret-Term', ids.state!, ids.settings!, '777', v.name];
const otherMarkers = () => [o.email, 'O-Secret-Term'];

describe('access walk', () => {
  it('without the victim’s token: 0 reads and 0 writes of the victim’s data', async () => {
    const before = await snapshot();
    const seen: string[] = [];
    for (const kind of ['other', 'none', 'bad'] as const) {
      for (const c of cases) {
        const r = await call(h.app, c.method, c.url(), { token: tokenOf(kind), body: c.body?.() });
        seen.push(`${kind} ${c.method} ${c.name} → ${r.status}`);
        expect(r.status, `${kind}: ${c.name}: ${r.text}`).toBe(c.expect[kind]);
        for (const m of victimMarkers()) expect(r.text, `${kind}: ${c.name} leaks ${m}`).not.toContain(m);
        if (r.status >= 400) expect(r.body).toMatchObject({ status: r.status, data: expect.any(Object) });
      }
    }
    const after = (await snapshot()) as { otherStates: unknown };
    const b = before as { otherStates: unknown };
    // The other account may write its own records (none of the cases do); the victim's stay as they were.
    expect({ ...(after as object), otherStates: b.otherStates }).toEqual(before);
    expect(seen.length).toBe(cases.length * 3);
  });

  it('with the victim’s own token: every allowed action works, and nothing of the other account shows', async () => {
    for (const c of cases) {
      const r = await call(h.app, c.method, c.url(), { token: v.token, body: c.body?.() });
      expect(r.status, `own: ${c.name}: ${r.text}`).toBe(c.expect.own);
      for (const m of otherMarkers()) expect(r.text, `own: ${c.name} leaks ${m}`).not.toContain(m);
      if (c.method === 'GET' && r.status === 200 && c.url().includes('/records/')) {
        expect(r.text).not.toMatch(/password|hash|email_key|name_key/);
      }
    }
    const mine = await rows(
      h.app,
      'SELECT term_text, repetitions FROM study_states WHERE "user" = ? ORDER BY term_text',
      v.id,
    );
    expect(mine).toEqual([
      { term_text: 'V-Secret-Term', repetitions: 42 },
      { term_text: 'Walk-new', repetitions: 1 },
    ]);
    expect(await row(h.app, 'SELECT COUNT(*) AS n FROM terms')).toEqual({ n: 1 });
    expect(await row(h.app, 'SELECT banned FROM users WHERE id = ?', v.id)).toEqual({ banned: 0 });
    expect(await row(h.app, 'SELECT "user" FROM study_states WHERE id = ?', ids.state!)).toEqual({
      user: v.id,
    });
  });
});
