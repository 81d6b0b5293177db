import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../../src/platform';
import { AccountStatusService, BAN_CACHE_KEY } from '../../src/services/account_status_service';
import { ApiConfig } from '../../src/services/api_config';
import { AuthService, TOKEN_KEY, USER_KEY } from '../../src/services/auth_service';
import { RecordApi, onTokenRefused, recordHeaders } from '../../src/services/record_api';
import type { SignOutParts } from '../../src/services/sign_out';
import { onSignInEnded, signOut, watchEndedSignIn } from '../../src/services/sign_out';
import { SyncQueue } from '../../src/services/sync_queue';
import { NodeSecureStore } from '../support/node_secure_store';
import { registerAccount, startRecordServer } from '../support/record_server';
import type { TestAccount, TestRecordServer } from '../support/record_server';
import { unreachableUrl } from '../support/scripted_server';

let server: TestRecordServer;

beforeAll(async () => {
  server = await startRecordServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  ApiConfig.setBaseUrlForTesting(server.url);
});

/** One installation: its secure store, account service, ban flag and upload queue. */
async function signedInDevice(account: TestAccount, http: HttpClient = server.client()) {
  const secureStore = new NodeSecureStore();
  const auth = new AuthService({ http, secureStore });
  expect((await auth.loginWithPassword(account.email, account.password)).ok).toBe(true);
  const accountStatus = new AccountStatusService({ http, secureStore });
  // Texts stay pending: the engine refuses every push, and the retries do not wait.
  const queue = new SyncQueue({ engine: () => ({ pushOne: async () => false }), sleep: async () => {} });
  const parts: SignOutParts = { queue, accountStatus, auth };
  return { http, secureStore, auth, accountStatus, queue, parts };
}

/** Whether the server still takes the token for the account's own record. */
async function serverAccepts(account: TestAccount, token: string): Promise<boolean> {
  const answer = await server.client().request({
    method: 'GET',
    url: `${ApiConfig.recordItem('users', account.id)}?fields=banned`,
    headers: { Authorization: token },
  });
  return answer.status === 200;
}

describe('signing out', () => {
  it('empties the queue, clears and forgets the ban flag, signs out here, and ends the token on the server', async () => {
    const account = await registerAccount(server);
    const device = await signedInDevice(account);
    await server.running.admin.ban(account.email);
    await device.accountStatus.refresh(device.auth);
    expect(device.accountStatus.banned).toBe(true);
    expect(device.secureStore.texts.has(BAN_CACHE_KEY)).toBe(true);
    device.queue.enqueueAll(['Allegro', 'Adagio']);
    const token = device.auth.token!;

    await signOut(device.parts);

    expect(device.queue.pending).toEqual([]);
    expect(device.accountStatus.banned).toBe(false);
    expect(device.auth.isLoggedIn).toBe(false);
    expect([...device.secureStore.texts.keys()]).toEqual([]);
    // The server is asked without being awaited; it ends the token shortly after.
    await vi.waitFor(async () => expect(await serverAccepts(account, token)).toBe(false));
    await server.running.admin.unban(account.email);
  });

  it('runs the steps in order: queue, ban flag, its cache, the sign-in, then the server', async () => {
    const steps: string[] = [];
    const parts: SignOutParts = {
      queue: { clear: () => void steps.push('queue') },
      accountStatus: {
        clear: () => void steps.push('ban flag'),
        forget: async () => void steps.push('ban cache'),
      },
      auth: {
        token: 'tok',
        logout: async () => void steps.push('logout'),
        endSignInOnServer: async (token) => (steps.push(`server ${token}`), true),
      },
    };
    await signOut(parts);
    expect(steps).toEqual(['queue', 'ban flag', 'ban cache', 'logout', 'server tok']);
  });

  it('offline still signs out on the device, and the token keeps working until it lapses', async () => {
    const account = await registerAccount(server);
    const device = await signedInDevice(account);
    const token = device.auth.token!;
    ApiConfig.setBaseUrlForTesting(await unreachableUrl());

    await signOut(device.parts);

    expect(device.auth.isLoggedIn).toBe(false);
    expect(device.secureStore.texts.has(TOKEN_KEY)).toBe(false);
    expect(device.secureStore.texts.has(USER_KEY)).toBe(false);
    ApiConfig.setBaseUrlForTesting(server.url);
    expect(await serverAccepts(account, token)).toBe(true);
  });
});

describe('a sign-in ended elsewhere', () => {
  it('a password reset on another device signs this one out once, keeping its pending uploads', async () => {
    const account = await registerAccount(server);
    const b = await signedInDevice(account);
    b.queue.enqueueAll(['Allegro', 'crescendo']);
    const stopWatching = watchEndedSignIn(() => b.parts);
    const ended = vi.fn();
    const stopListening = onSignInEnded(ended);
    try {
      // Device A, signed in, changes the password: every other sign-in of the account ends on the
      // server, A's own goes on.
      const a = (await signedInDevice(account)).auth;
      expect((await a.sendEmailCode(account.email)).ok).toBe(true);
      expect(
        (await a.resetPassword(account.email, server.code(account.email), 'a-brand-new-secret')).ok,
      ).toBe(true);
      expect(await serverAccepts(account, a.token!)).toBe(true);

      // B's next requests with its token: the ban check, then three more refused in a row.
      const bToken = b.auth.token!;
      await b.accountStatus.refresh(b.auth);
      const api = new RecordApi(
        () => b.http,
        () => recordHeaders.signedIn(bToken),
      );
      await Promise.all([1, 2, 3].map(() => api.first('study_states', {})));

      await vi.waitFor(() => expect(ended).toHaveBeenCalledTimes(1));
      expect(b.auth.isLoggedIn).toBe(false);
      expect(b.secureStore.texts.has(TOKEN_KEY)).toBe(false);
      expect(b.queue.pending).toEqual(['Allegro', 'crescendo']);

      // Another refusal of that old token, and one of a token never signed in here, change nothing.
      await api.first('study_states', {});
      await new RecordApi(
        () => b.http,
        () => recordHeaders.tokenOnly('x'.repeat(43)),
      ).first('study_states', {});
      expect(ended).toHaveBeenCalledTimes(1);

      // Signed in again with the new password, a later end is noticed again.
      expect((await b.auth.loginWithPassword(account.email, 'a-brand-new-secret')).ok).toBe(true);
      expect(await b.auth.endSignInOnServer(b.auth.token!)).toBe(true);
      expect(ended).toHaveBeenCalledTimes(1);
      await b.accountStatus.refresh(b.auth);
      await vi.waitFor(() => expect(ended).toHaveBeenCalledTimes(2));
    } finally {
      stopListening();
      stopWatching();
    }
  });

  it('only a 401 of a request that carried a token is reported, with that token', async () => {
    const account = await registerAccount(server);
    const device = await signedInDevice(account);
    const refused = vi.fn();
    const stop = onTokenRefused(refused);
    try {
      const withToken = (token: string) =>
        new RecordApi(
          () => device.http,
          () => recordHeaders.signedIn(token),
        );
      await withToken(device.auth.token!).first('study_states', {});
      await new RecordApi(() => device.http).first('study_states', {});
      await withToken('').first('study_states', {});
      expect(refused).not.toHaveBeenCalled();
      await withToken('not-a-token').first('study_states', {});
      expect(refused.mock.calls).toEqual([['not-a-token']]);
    } finally {
      stop();
    }
  });
});
