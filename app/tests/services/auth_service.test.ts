/*
 * Drives AuthService through registering, signing in, resetting a password, restoring and signing
 * out, against one record server that both describe blocks share. A sign-in lives in two places,
 * the service's token and user fields and the secure store under TOKEN_KEY and USER_KEY, and the
 * tests check that both agree after success, failure and sign-out. Mailed codes are read back from
 * the server object, so a code has to be requested before it can be used. The second block skips
 * signing in: it puts entries straight into a store and looks at what restore() makes of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SecureStore } from '../../src/platform';
import { ApiConfig } from '../../src/services/api_config';
import { AuthService, AuthUser, TOKEN_KEY, USER_KEY } from '../../src/services/auth_service';
import { NodeSecureStore } from '../support/node_secure_store';
import { registerAccount, startRecordServer } from '../support/record_server';
import type { TestRecordServer } from '../support/record_server';

let server: TestRecordServer;

beforeAll(async () => {
  server = await startRecordServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Without an argument this gives a service with an empty store of its own, since the default is
 * evaluated on each call. Handing in the store of an earlier service plays an app restart: memory
 * is fresh, stored entries remain. The client is returned too, because its sent list shows whether
 * a request went out.
 */
const newAuth = (secureStore = new NodeSecureStore()) => {
  const http = server.client();
  return { auth: new AuthService({ http, secureStore }), http, secureStore };
};

describe('accounts against the record server', () => {
  it('registers with the mailed code without signing in, then signs in by password and by code', async () => {
    const { auth, secureStore } = newAuth();
    const email = 'lin.yue@example.com';
    expect(await auth.sendEmailCode(email, '')).toMatchObject({ ok: true, message: null });
    const registered = await auth.register('林悦', email, 'allegro-1234', server.code(email));
    expect(registered.ok).toBe(true);
    expect(registered.user).toMatchObject({ username: '林悦', email, banned: false });
    expect(registered.user?.id).not.toBe('');
    // Registering returns the new user but leaves the service signed out and the store empty; the
    // password sign-in below is what fills both.
    expect(auth.isLoggedIn).toBe(false);
    expect(secureStore.texts.size).toBe(0);

    const byPassword = await auth.loginWithPassword(email, 'allegro-1234', '');
    expect(byPassword.ok).toBe(true);
    expect(byPassword.user?.id).toBe(registered.user?.id);
    expect(auth.isLoggedIn).toBe(true);
    expect(secureStore.texts.get(TOKEN_KEY)).toBe(auth.token);
    // Exactly the four keys, in this order.
    expect(secureStore.texts.get(USER_KEY)).toBe(
      JSON.stringify({ id: registered.user?.id, username: '林悦', email, banned: false }),
    );

    // A second service with its own store starts signed out, so its user and token can come only
    // from the code sign-in. Both sign-ins lead to the same account id but hold different tokens.
    const other = newAuth();
    expect((await other.auth.sendEmailCode(email)).ok).toBe(true);
    const byCode = await other.auth.loginWithCode(email, server.code(email));
    expect(byCode).toMatchObject({ ok: true, message: null });
    expect(other.auth.user?.id).toBe(registered.user?.id);
    expect(other.auth.token).not.toBe(auth.token);
  });

  it('restores the sign-in after a restart without asking the server, and signs out', async () => {
    const account = await registerAccount(server);
    const first = newAuth();
    expect((await first.auth.loginWithPassword(account.email, account.password)).ok).toBe(true);

    const restarted = newAuth(first.secureStore);
    await restarted.auth.restore();
    // This has to be checked before the explicit request below, which goes through the same client
    // and would put an entry in sent.
    expect(restarted.http.sent).toEqual([]);
    expect(restarted.auth.isLoggedIn).toBe(true);
    expect(restarted.auth.token).toBe(first.auth.token);
    expect(restarted.auth.user).toEqual(first.auth.user);
    // The restored token is still the account's key on the server.
    const own = await restarted.http.request({
      method: 'GET',
      url: ApiConfig.recordItem('users', account.id),
      headers: { Authorization: restarted.auth.token ?? '' },
    });
    expect(own.status).toBe(200);

    await restarted.auth.logout();
    expect(restarted.auth).toMatchObject({ token: null, user: null, isLoggedIn: false });
    expect(first.secureStore.texts.size).toBe(0);
    // A third service on the same store shows that the sign-out outlasts a restart: logout removed
    // the stored entries and did not just clear the fields in memory.
    const afterSignOut = newAuth(first.secureStore);
    await afterSignOut.auth.restore();
    expect(afterSignOut.auth.isLoggedIn).toBe(false);
    expect(afterSignOut.auth.user).toBeNull();
  });

  it('resets the password with a mailed code', async () => {
    const account = await registerAccount(server);
    const { auth } = newAuth();
    expect((await auth.sendEmailCode(account.email)).ok).toBe(true);
    expect(
      await auth.resetPassword(account.email, server.code(account.email), 'new-secret-987'),
    ).toMatchObject({
      ok: true,
    });
    // Trying the old password first shows that the reset replaced it; a successful sign-in with
    // the new one alone would not rule out that both work.
    expect((await auth.loginWithPassword(account.email, account.password)).message).toBe('账号或密码错误');
    expect((await auth.loginWithPassword(account.email, 'new-secret-987')).ok).toBe(true);
  });

  it('turns the server refusals into the messages the user sees, and stays signed out', async () => {
    const taken = await registerAccount(server);
    const { auth, secureStore } = newAuth();
    // Requests a code and reads it from the server in one step. The request must succeed for a
    // taken address as well, because two of the cases below need a valid code for one.
    const sendCode = async (email: string): Promise<string> => {
      expect((await auth.sendEmailCode(email)).ok).toBe(true);
      return server.code(email);
    };
    // Each case is a label, an action and the expected message. The actions are functions, so
    // nothing is sent until the loop reaches them, and a code is requested just before the
    // registration that uses it.
    const cases: [string, () => Promise<{ ok: boolean; message: string | null }>, string][] = [
      ['wrong password', () => auth.loginWithPassword(taken.email, 'not-the-password'), '账号或密码错误'],
      [
        'unknown address',
        () => auth.loginWithPassword('nobody@example.com', 'whatever-123'),
        '账号或密码错误',
      ],
      ['wrong code', () => auth.loginWithCode(taken.email, '000000'), '验证码错误或已过期。'],
      [
        'address taken',
        // The server tells a taken address only to whoever shows its code.
        async () => auth.register('另一个名字', taken.email, 'password-123', await sendCode(taken.email)),
        '该邮箱已被注册',
      ],
      [
        'name taken',
        async () =>
          auth.register(
            taken.name,
            'fresh1@example.com',
            'password-123',
            await sendCode('fresh1@example.com'),
          ),
        '该用户名已被占用',
      ],
      [
        'address and name taken',
        async () => auth.register(taken.name, taken.email, 'password-123', await sendCode(taken.email)),
        '该邮箱已被注册；该用户名已被占用',
      ],
      [
        'wrong registration code',
        async () => {
          // The mailed code is dropped on purpose: one is pending for this address, so the refusal
          // comes from the wrong code and not from a code never having been requested.
          await sendCode('fresh2@example.com');
          return auth.register('新同学', 'fresh2@example.com', 'password-123', '000000');
        },
        '验证码错误或已过期。',
      ],
    ];
    for (const [label, run, message] of cases) {
      const result = await run();
      // The label is part of both compared objects, so a failing assertion names the case it
      // belongs to.
      expect({ label, ok: result.ok, message: result.message }).toEqual({ label, ok: false, message });
    }
    // All cases share one service and one store, so a single check after the loop covers them: had
    // any refusal left a token or a stored entry behind, it would show here.
    expect(auth.isLoggedIn).toBe(false);
    expect(secureStore.texts.size).toBe(0);
  });

  it('answers "后端地址未配置" without a request when the address is not https', async () => {
    const { auth, http } = newAuth();
    const operations = [
      () => auth.loginWithPassword('a@example.com', 'password-1'),
      () => auth.loginWithCode('a@example.com', '123456'),
      () => auth.sendEmailCode('a@example.com'),
      () => auth.register('a', 'a@example.com', 'password-1', '123456'),
      () => auth.resetPassword('a@example.com', '123456', 'password-2'),
    ];
    // The first address is the running server with its scheme changed, so it is refused for the
    // scheme alone; the last one begins like https but lacks the second slash. Three addresses
    // times five operations make fifteen calls, and the sent list must still be empty after them.
    for (const base of [server.url.replace('https://', 'http://'), '', 'https:/']) {
      ApiConfig.setBaseUrlForTesting(base);
      for (const operation of operations) {
        expect(await operation()).toMatchObject({ ok: false, message: '后端地址未配置', user: null });
      }
    }
    // The base address is state shared through ApiConfig. Without putting it back, later tests
    // would not reach the server.
    ApiConfig.setBaseUrlForTesting(server.url);
    expect(http.sent).toEqual([]);
  });

  it('does not count a sign-in that the secure store could not keep', async () => {
    const account = await registerAccount(server);
    class FailingUserWrite extends NodeSecureStore {
      override async set(key: string, value: string): Promise<void> {
        // Failing for this one key lets the token write succeed, which produces the half-written
        // state the test is about.
        if (key === USER_KEY) throw new Error('keystore unavailable');
        return super.set(key, value);
      }
    }
    const secureStore = new FailingUserWrite();
    const { auth } = newAuth(secureStore);
    const result = await auth.loginWithPassword(account.email, account.password);
    // The store's exception does not escape from loginWithPassword; it comes back as a failed
    // result with the error text behind the prefix.
    expect(result).toMatchObject({ ok: false, message: '网络异常：keystore unavailable' });
    expect(auth).toMatchObject({ token: null, user: null, isLoggedIn: false });
    // The token written before the failure is taken back, so a restart does not sign in half-way.
    expect(secureStore.texts.size).toBe(0);
  });
});

describe('restore', () => {
  // Writes the entries directly into the store's map, so tests can plant contents a real sign-in
  // would not produce. When a store is passed, it is used instead and the entries have no effect.
  const restoreFrom = async (entries: Record<string, string>, store?: SecureStore) => {
    const secureStore = new NodeSecureStore();
    for (const [key, value] of Object.entries(entries)) secureStore.texts.set(key, value);
    const auth = new AuthService({ http: server.client(), secureStore: store ?? secureStore });
    await auth.restore();
    return auth;
  };

  it('keeps the token when the stored user cannot be read', async () => {
    // Broken JSON, JSON that is not an object, and an object whose id is a number: each costs the
    // user record but not the token, and the token alone decides isLoggedIn. Callers must
    // therefore expect a signed-in service whose user is null.
    for (const stored of ['{not json', '[1,2]', '{"id":5}']) {
      const auth = await restoreFrom({ [TOKEN_KEY]: 'tok', [USER_KEY]: stored });
      expect({ stored, token: auth.token, user: auth.user, in: auth.isLoggedIn }).toEqual({
        stored,
        token: 'tok',
        user: null,
        in: true,
      });
    }
    const empty = await restoreFrom({ [TOKEN_KEY]: '', [USER_KEY]: '' });
    expect(empty.isLoggedIn).toBe(false);
  });

  it('leaves nobody signed in when the secure store cannot be read', async () => {
    const broken: SecureStore = {
      get: () => Promise.reject(new Error('locked')),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    };
    // Every read rejects here, and restoreFrom awaits restore(), so a rejection that got through
    // would fail the test before the check.
    const auth = await restoreFrom({}, broken);
    expect(auth).toMatchObject({ token: null, user: null, isLoggedIn: false });
  });

  it('round-trips the user record', () => {
    const user = new AuthUser('u1', '张三', 'z@example.com', true);
    expect(AuthUser.fromJson(user.toJson())).toEqual(user);
    expect(AuthUser.fromRecord({ id: 'u2', username: 'old-name', email: 'o@example.com' })).toEqual(
      new AuthUser('u2', 'old-name', 'o@example.com', false),
    );
    // When a record has both fields, name wins; username is the fallback, as the record above
    // without a name shows. That record also has no banned field, which reads as false.
    expect(AuthUser.fromRecord({ name: '新', username: '旧' }).username).toBe('新');
  });
});
