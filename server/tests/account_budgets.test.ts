import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS, readOutbox } from '@velmora/server';
import { call, harness, outboxCode, records, signUp } from './support/harness';
import type { Harness, TestUser } from './support/harness';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(() => h.close());

const HOUR = 60 * 60_000;
const post = (url: string, body: unknown, ip: string) => call(h.app, 'POST', url, { body, ip });
const sendCode = (email: string, ip: string) => post('/api/send-email-code', { email, captchaToken: '' }, ip);
const codeLogin = (identity: string, code: string, ip: string) =>
  post('/api/login-with-code', { identity, code }, ip);
const login = (identity: string, password: string, ip: string) =>
  post('/api/login-with-password', { identity, password, captchaToken: '' }, ip);
/** A different client address for every call: what an attacker with many addresses looks like. */
let n = 0;
const anyClient = () => {
  n += 1;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};
const wrongOf = (code: string) => (code === '000000' ? '000001' : '000000');
const mailedTo = (email: string) => readOutbox(h.app.velmora.outboxDir).filter((m) => m.to === email).length;

describe('codes for one address, whoever asks', () => {
  it('a voided code cannot be replaced at once, and at most 5 codes an hour are mailed', async () => {
    const victim = 'victim@example.com';
    expect((await sendCode(victim, anyClient())).status).toBe(200);
    const code = outboxCode(h, victim);
    // Five wrong tries void the code; the spacing still runs from the code that was mailed.
    for (let i = 0; i < 5; i += 1) await codeLogin(victim, wrongOf(code), anyClient());
    for (let i = 0; i < 8; i += 1) expect((await sendCode(victim, anyClient())).status).toBe(429);

    const statuses: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      h.clock.advance(61_000);
      statuses.push((await sendCode(victim, anyClient())).status);
    }
    // One hour, many client addresses: five codes in all.
    expect(statuses.filter((s) => s === 200)).toHaveLength(4);
    expect(mailedTo(victim)).toBe(5);
    // Only a used code frees the spacing: whoever used it owns the mailbox.
    h.clock.advance(HOUR);
    const owner = anyClient();
    await sendCode(victim, owner);
    expect((await codeLogin(victim, outboxCode(h, victim), owner)).status).toBe(400); // no account: used up all the same
    expect((await sendCode(victim, owner)).status).toBe(200);
  });

  it('after 15 wrong tries in an hour no code of the address is accepted, not even a right one', async () => {
    const u = await signUp(h, 'owner');
    let wrong = 0;
    let lastCode = '';
    while (wrong < 15) {
      h.clock.advance(61_000);
      expect((await sendCode(u.email, anyClient())).status).toBe(200);
      lastCode = outboxCode(h, u.email);
      // Four wrong tries each, from new addresses, leave each code alive.
      for (let i = 0; i < 4 && wrong < 15; i += 1, wrong += 1) {
        expect((await codeLogin(u.email, wrongOf(lastCode), anyClient())).status).toBe(400);
      }
    }
    const refused = await codeLogin(u.email, lastCode, anyClient());
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ message: '验证码错误或已过期。', data: {} });
    // Registration and reset read codes the same way.
    const reset = await post(
      '/api/reset-password',
      { email: u.email, code: lastCode, newPassword: 'new-password' },
      anyClient(),
    );
    expect(reset.status).toBe(400);
    // The password still works, and after the hour so do codes.
    expect((await login(u.email, u.password, anyClient())).status).toBe(200);
    h.clock.advance(HOUR);
    await sendCode(u.email, anyClient());
    expect((await codeLogin(u.email, outboxCode(h, u.email), anyClient())).status).toBe(200);
  });
});

describe('password guessing over many client addresses', () => {
  let owner: TestUser;
  beforeEach(async () => {
    // signUp signs in from the harness's own address, 127.0.0.1: the owner's device.
    owner = await signUp(h, 'guarded');
  });

  async function guess(email: string, tries: number): Promise<Record<number, number>> {
    const count: Record<number, number> = {};
    for (let i = 0; i < tries; i += 1) {
      const s = (await login(email, `guess-${i}`, `10.7.${i % 10}.1`)).status;
      count[s] = (count[s] ?? 0) + 1;
    }
    return count;
  }

  it('after 10 failures an account takes one try per 30 s, the same for an address without an account', async () => {
    // 100 wrong passwords from 10 addresses within a moment: 10, then one more after the first pause.
    expect(await guess(owner.email, 100)).toEqual({ 400: 11, 429: 89 });
    expect(await guess('ghost@example.com', 100)).toEqual({ 400: 11, 429: 89 });
    const slowed = await login(owner.email, 'guess', '10.8.0.1');
    expect(slowed.body).toMatchObject({
      status: 429,
      message: '该账号登录失败次数过多，请稍后再试。',
      data: {},
    });
    h.clock.advance(30_000);
    expect((await login(owner.email, 'guess', '10.8.0.1')).status).toBe(400);
    expect((await login(owner.email, 'guess', '10.8.0.2')).status).toBe(429);
  });

  it('never keeps the owner out: their device gets straight in, a new device after the pause', async () => {
    await guess(owner.email, 100);
    // The device the owner signed in from before: in at once, however many guesses come in.
    expect((await login(owner.email, owner.password, '127.0.0.1')).status).toBe(200);
    expect((await login(owner.email, owner.password, '127.0.0.1')).status).toBe(200);
    // A device never used: slowed like everyone else, never locked out.
    expect((await login(owner.email, owner.password, '10.9.9.9')).status).toBe(429);
    h.clock.advance(30_000);
    expect((await login(owner.email, owner.password, '10.9.9.9')).status).toBe(200);
    // A sign-in by code is untouched by password guessing.
    h.clock.advance(61_000);
    await sendCode(owner.email, '10.9.9.8');
    expect((await codeLogin(owner.email, outboxCode(h, owner.email), '10.9.9.8')).status).toBe(200);
  });
});

describe('registration probes', () => {
  const register = (email: string, code: string, ip: string) =>
    post(
      records('users'),
      { name: `n${anyClient()}`, email, password: 'password1', passwordConfirm: 'password1', code },
      ip,
    );

  it('answer alike for a taken and a free address until the code is shown', async () => {
    const taken = await signUp(h, 'taken');
    for (const code of ['', '123456', 'abc']) {
      const a = await register(taken.email, code, anyClient());
      const b = await register('free@example.com', code, anyClient());
      expect(a.status).toBe(400);
      expect([a.status, a.body]).toEqual([b.status, b.body]);
    }
    h.clock.advance(61_000);
    await sendCode(taken.email, anyClient());
    const proven = await register(taken.email, outboxCode(h, taken.email), anyClient());
    expect(proven.body.data).toEqual({
      email: { code: 'validation_not_unique', message: 'Value must be unique.' },
    });
    // That code is still good for signing in by code.
    expect((await codeLogin(taken.email, outboxCode(h, taken.email), anyClient())).status).toBe(200);
  });

  it('are limited per client address', async () => {
    const limit = h.config.limits.registrationsPerClient;
    for (let i = 0; i < limit; i += 1) {
      expect((await register(`p${i}@example.com`, '111111', '10.3.3.3')).status).toBe(400);
    }
    const over = await register('one-more@example.com', '111111', '10.3.3.3');
    expect(over.status).toBe(429);
    expect(over.body).toMatchObject({ message: '请求过于频繁，请稍后再试。', data: {} });
    expect((await register('one-more@example.com', '111111', '10.3.3.4')).status).toBe(400);
  });
});

describe('behind a load balancer', () => {
  it('the client is the address a trusted balancer forwards; anyone else’s header is ignored', async () => {
    const lb = await harness({
      trustedProxies: ['10.9.9.9'],
      rateLimits: { ...DEFAULT_RATE_LIMITS, signInPerClient: 2 },
    });
    try {
      const login = (from: string, forwarded: string) =>
        call(lb.app, 'POST', '/api/login-with-password', {
          body: { identity: 'nobody@example.com', password: 'wrong-password', captchaToken: '' },
          ip: from,
          headers: { 'x-forwarded-for': forwarded },
        });
      // Through the balancer: each forwarded client has its own budget.
      const viaBalancer = [];
      for (const client of ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2']) {
        viaBalancer.push((await login('10.9.9.9', client)).status);
      }
      expect(viaBalancer).toEqual([400, 400, 429, 400]);
      // A direct client cannot claim to be someone else: a new header each time, one budget.
      const direct = [];
      for (const forged of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
        direct.push((await login('192.0.2.50', forged)).status);
      }
      expect(direct).toEqual([400, 400, 429]);
    } finally {
      await lb.close();
    }
  });
});
