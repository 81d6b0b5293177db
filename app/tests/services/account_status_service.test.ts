import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AccountStatusService,
  BAN_CACHE_KEY,
  BAN_CONFIRM_WAIT_MS,
  BAN_FRESH_MS,
} from '../../src/services/account_status_service';
import { ApiConfig } from '../../src/services/api_config';
import { AuthService } from '../../src/services/auth_service';
import { ManualClock } from '../support/manual_clock';
import { NodeSecureStore } from '../support/node_secure_store';
import { registerAccount, startRecordServer } from '../support/record_server';
import type { TestAccount, TestRecordServer } from '../support/record_server';
import { json, startScriptedServer, unreachableUrl } from '../support/scripted_server';
import type { ScriptedAnswer } from '../support/scripted_server';

let server: TestRecordServer;
let account: TestAccount;
let auth: AuthService;

beforeAll(async () => {
  server = await startRecordServer();
  account = await registerAccount(server);
  auth = new AuthService({ http: server.client(), secureStore: new NodeSecureStore() });
  expect((await auth.loginWithPassword(account.email, account.password)).ok).toBe(true);
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  ApiConfig.setBaseUrlForTesting(server.url);
  await server.running.admin.unban(account.email);
});

const newStatus = (secureStore = new NodeSecureStore()) => {
  const http = server.client();
  return { status: new AccountStatusService({ http, secureStore }), http, secureStore };
};

describe('the ban flag from the record server', () => {
  it('follows the administrator, keeps the flag for an offline start, and forgets it at sign-out', async () => {
    const { status, secureStore } = newStatus();
    await status.refresh(auth);
    expect(status.banned).toBe(false);

    await server.running.admin.ban(account.email);
    await status.refresh(auth);
    expect(status.banned).toBe(true);
    expect(JSON.parse(secureStore.texts.get(BAN_CACHE_KEY) ?? 'null')).toEqual({ banned: true });

    // The next start, before any request: restricted from the first frame.
    const restarted = newStatus(secureStore);
    await restarted.status.restore();
    expect(restarted.status.banned).toBe(true);
    expect(restarted.http.sent).toEqual([]);

    await server.running.admin.unban(account.email);
    await restarted.status.refresh(auth);
    expect(restarted.status.banned).toBe(false);

    await server.running.admin.ban(account.email);
    await restarted.status.refresh(auth);
    restarted.status.clear();
    await restarted.status.forget();
    expect(restarted.status.banned).toBe(false);
    expect(secureStore.texts.has(BAN_CACHE_KEY)).toBe(false);
    const afterSignOut = newStatus(secureStore);
    await afterSignOut.status.restore();
    expect(afterSignOut.status.banned).toBe(false);
  });

  it('clears the flag without a request when nobody is signed in or no server is configured', async () => {
    const cases = [
      { token: null, user: auth.user },
      { token: '', user: auth.user },
      { token: auth.token, user: null },
    ];
    for (const signedIn of cases) {
      const { status, http, secureStore } = newStatus();
      secureStore.texts.set(BAN_CACHE_KEY, '{"banned":true}');
      status.banned = true;
      await status.refresh(signedIn);
      expect(status.banned).toBe(false);
      expect(http.sent).toEqual([]);
      // Only the flag in memory is cleared; the cache is for sign-out to forget.
      expect(secureStore.texts.get(BAN_CACHE_KEY)).toBe('{"banned":true}');
    }
    ApiConfig.setBaseUrlForTesting(server.url.replace('https:', 'http:'));
    const { status, http } = newStatus();
    status.banned = true;
    await status.refresh(auth);
    expect(status.banned).toBe(false);
    expect(http.sent).toEqual([]);
  });

  it('restores only what the cache says', async () => {
    const cases: [string | null, boolean, boolean][] = [
      [null, true, true],
      ['', true, true],
      ['{"banned":true}', false, true],
      ['{"banned":false}', true, false],
      ['{}', true, false],
      ['not json', true, true],
      ['{"banned":"yes"}', true, true],
    ];
    for (const [cached, before, after] of cases) {
      const { status, secureStore } = newStatus();
      if (cached !== null) secureStore.texts.set(BAN_CACHE_KEY, cached);
      status.banned = before;
      await status.restore();
      expect({ cached, banned: status.banned }).toEqual({ cached, banned: after });
    }
  });
});

describe('answers a record server does not give', () => {
  it.each<[string, ScriptedAnswer, boolean]>([
    ['status 500 keeps a set flag', json({ message: 'boom' }, 500), true],
    ['status 404 keeps a set flag', json({ message: 'gone' }, 404), true],
    [
      'a 200 that is not JSON clears it',
      { status: 200, body: '<html>ok</html>', contentType: 'text/html' },
      false,
    ],
    ['a record without "banned" clears it', json({ id: 'x' }), false],
    ['a "banned" that is not a boolean clears it', json({ banned: 'true' }), false],
    ['a closed connection keeps it', { kind: 'close' }, true],
    ['an answer that never comes keeps it', { kind: 'hang' }, true],
  ])('%s', async (_label, answer, banned) => {
    const scripted = await startScriptedServer(() => answer);
    try {
      const secureStore = new NodeSecureStore();
      const status = new AccountStatusService({ http: scripted.client(200), secureStore });
      status.banned = true;
      await status.refresh(auth);
      expect(status.banned).toBe(banned);
      const [request] = scripted.received;
      expect(request?.url).toBe(`/api/collections/users/records/${auth.user?.id}?fields=banned`);
      expect(request?.headers.authorization).toBe(auth.token);
      expect(request?.headers['content-type']).toBeUndefined();
    } finally {
      await scripted.close();
    }
  });

  it('keeps the flag and the cache when the server cannot be reached', async () => {
    ApiConfig.setBaseUrlForTesting(await unreachableUrl());
    const { status, secureStore } = newStatus();
    secureStore.texts.set(BAN_CACHE_KEY, '{"banned":true}');
    status.banned = true;
    await status.refresh(auth);
    expect(status.banned).toBe(true);
    expect(secureStore.texts.get(BAN_CACHE_KEY)).toBe('{"banned":true}');
  });
});

describe('the flag at a refusal point', () => {
  it('asks the server again for a ban older than a minute, and takes a recent answer as it stands', async () => {
    const clock = new ManualClock('2025-03-07T09:30:00+08:00');
    const http = server.client();
    const status = new AccountStatusService({ http, secureStore: new NodeSecureStore(), clock });
    await server.running.admin.ban(account.email);
    await status.refresh(auth);
    expect(status.banned).toBe(true);

    // The administrator lets the account go: within the minute the answer stands, without a request.
    await server.running.admin.unban(account.email);
    clock.advance(BAN_FRESH_MS - 1);
    const before = http.sent.length;
    expect(await status.bannedForRefusal(auth)).toBe(true);
    expect(http.sent).toHaveLength(before);
    // Older than a minute: the server is asked before the refusal, and the account is let through.
    clock.advance(1);
    expect(await status.bannedForRefusal(auth)).toBe(false);
    expect(http.sent).toHaveLength(before + 1);
    expect(status.recent).toBe(true);
  });

  it('lets an account through at once on an old "not banned", asking behind for the next refusal', async () => {
    const clock = new ManualClock('2025-03-07T09:30:00+08:00');
    const status = new AccountStatusService({
      http: server.client(),
      secureStore: new NodeSecureStore(),
      clock,
    });
    // A start with the cached flag only: nothing the server said in this run.
    expect(status.recent).toBe(false);
    await server.running.admin.ban(account.email);
    expect(await status.bannedForRefusal(auth)).toBe(false);
    await expect.poll(() => status.banned).toBe(true);
    expect(await status.bannedForRefusal(auth)).toBe(true);
  });

  it('restored from the cache, a ban is asked again before the first refusal', async () => {
    const clock = new ManualClock('2025-03-07T09:30:00+08:00');
    const secureStore = new NodeSecureStore();
    secureStore.texts.set(BAN_CACHE_KEY, '{"banned":true}');
    const status = new AccountStatusService({ http: server.client(), secureStore, clock });
    await status.restore();
    expect(status.banned).toBe(true);
    expect(await status.bannedForRefusal(auth)).toBe(false);
  });

  it('waits a bounded time for a server that does not answer, then the cached ban decides', async () => {
    const scripted = await startScriptedServer(() => ({ kind: 'hang' }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const clock = new ManualClock('2025-03-07T09:30:00+08:00');
      // The request's own limit is far beyond the refusal's wait.
      const status = new AccountStatusService({
        http: scripted.client(60_000),
        secureStore: new NodeSecureStore(),
        clock,
      });
      status.banned = true;
      let answer: boolean | undefined;
      void status.bannedForRefusal(auth).then((banned) => (answer = banned));
      await vi.advanceTimersByTimeAsync(BAN_CONFIRM_WAIT_MS - 1);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBe(true);
    } finally {
      vi.useRealTimers();
      await scripted.close();
    }
  });
});
