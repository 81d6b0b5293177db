import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, harness, outboxCode, records, row, signUp } from './support/harness';
import type { Harness, TestUser } from './support/harness';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(() => h.close());

const logout = (token?: string) =>
  call(h.app, 'POST', '/api/logout', { ...(token === undefined ? {} : { token }), body: {} });
const ownRecord = (user: TestUser, token: string) =>
  call(h.app, 'GET', records('users', user.id, { fields: 'banned' }), { token });
const signInAgain = async (user: TestUser): Promise<string> => {
  const answer = await call(h.app, 'POST', '/api/login-with-password', {
    body: { identity: user.email, password: user.password, captchaToken: '' },
  });
  return answer.body.token as string;
};

describe('sign-out on the server', () => {
  it('ends the calling token only: the same account’s other sign-in and other accounts go on', async () => {
    const user = await signUp(h, 'phone');
    const tablet = await signInAgain(user);
    const other = await signUp(h, 'someone');

    expect(await logout(user.token)).toMatchObject({ status: 200, body: {} });

    expect((await ownRecord(user, user.token)).status).toBe(401);
    expect((await call(h.app, 'GET', records('study_states'), { token: user.token })).status).toBe(401);
    expect(await ownRecord(user, tablet)).toMatchObject({ status: 200, body: { banned: false } });
    expect((await ownRecord(other, other.token)).status).toBe(200);
    // Signing out a second time with the ended token is refused like any other request with it.
    expect((await logout(user.token)).status).toBe(401);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['an empty token', ''],
  ])('with %s answers 401 and ends nothing', async (_name, token) => {
    const user = await signUp(h);
    const before = await row(h.app, 'SELECT COUNT(*) AS n FROM auth_tokens');
    const answer = await logout(token);
    expect(answer.status).toBe(401);
    expect(answer.text).not.toContain(user.token);
    expect(await row(h.app, 'SELECT COUNT(*) AS n FROM auth_tokens')).toEqual(before);
    expect((await ownRecord(user, user.token)).status).toBe(200);
  });

  it('accepts the token with a "Bearer " in front, as every other request does', async () => {
    const user = await signUp(h);
    expect((await logout(`Bearer ${user.token}`)).status).toBe(200);
    expect((await ownRecord(user, user.token)).status).toBe(401);
  });
});

describe('a password reset', () => {
  const reset = async (user: TestUser, newPassword: string, token?: string) => {
    const sent = await call(h.app, 'POST', '/api/send-email-code', {
      body: { email: user.email, captchaToken: '' },
    });
    expect(sent.status).toBe(200);
    return call(h.app, 'POST', '/api/reset-password', {
      ...(token === undefined ? {} : { token }),
      body: { email: user.email, code: outboxCode(h, user.email), newPassword },
    });
  };

  it('from a signed-in device keeps that sign-in and ends every other one of the account', async () => {
    const user = await signUp(h, 'changer');
    const other = await signInAgain(user);
    h.clock.advance(61_000);
    expect((await reset(user, 'a-new-secret-1', user.token)).status).toBe(200);
    expect((await ownRecord(user, user.token)).status).toBe(200);
    expect((await ownRecord(user, other)).status).toBe(401);
  });

  it.each([
    ['no token', () => undefined],
    ['another account’s token', (someone: TestUser) => someone.token],
    ['an unknown token', () => 'x'.repeat(43)],
  ])('with %s ends every sign-in of the account', async (_name, tokenOf) => {
    const user = await signUp(h);
    const someone = await signUp(h);
    h.clock.advance(61_000);
    expect((await reset(user, 'a-new-secret-2', tokenOf(someone))).status).toBe(200);
    expect((await ownRecord(user, user.token)).status).toBe(401);
    expect((await ownRecord(someone, someone.token)).status).toBe(200);
  });
});
