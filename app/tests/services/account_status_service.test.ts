import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AccountStatusService, BAN_CACHE_KEY } from '../../src/services/account_status_service';
import { ApiConfig } from '../../src/services/api_config';
import { AuthService } from '../../src/services/auth_service';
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
afterEach(() => {
  ApiConfig.setBaseUrlForTesting(server.url);
  server.running.admin.unban(account.email);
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

    server.running.admin.ban(account.email);
    await status.refresh(auth);
    expect(status.banned).toBe(true);
    expect(JSON.parse(secureStore.texts.get(BAN_CACHE_KEY) ?? 'null')).toEqual({ banned: true });

    // The next start, before any request: restricted from the first frame.
    const restarted = newStatus(secureStore);
    await restarted.status.restore();
    expect(restarted.status.banned).toBe(true);
    expect(restarted.http.sent).toEqual([]);

    server.running.admin.unban(account.email);
    await restarted.status.refresh(auth);
    expect(restarted.status.banned).toBe(false);

    server.running.admin.ban(account.email);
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
