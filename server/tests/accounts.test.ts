/*
 * Runs account requests against an in-test server and checks status, body and, where the answer
 * alone proves too little, the database rows. Codes are read back from the outbox, and time moves
 * by hand through `h.clock`, so expiry, spacing and rate windows are tested to the millisecond
 * without waiting. A test normally asks for a code, picks it up with `outboxCode` and passes it to
 * registration, reset or sign-in. Because codes for one address are spaced 60 s apart, tests that
 * follow `signUp` with another code first advance 61 s. The clock, counters and rows belong to one
 * harness, so the order of calls within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  fieldMessages,
  harness,
  outboxCode,
  records,
  row,
  rows,
  signUp,
  stateBody,
} from './support/harness';
import type { Harness } from './support/harness';

/**
 * Replaced before each test. Checks that read a table without a WHERE clause, such as the password
 * hash or the user count, rely on finding only the rows their own test made.
 */
let h: Harness;
beforeEach(async () => {
  h = await harness();
});
// The arrow function returns the result of `close()`, so vitest waits for it if it is a promise
// before going on to the next test.
afterEach(() => h.close());

const post = (url: string, body: unknown, ip?: string) => call(h.app, 'POST', url, { body, ip });
const sendCode = (email: string, ip?: string) =>
  post('/api/send-email-code', { email, captchaToken: '' }, ip);
/**
 * `confirm` falls back to `password`, so a call says nothing about confirmation unless the
 * mismatch is what it tests.
 */
const register = (name: string, email: string, password: string, code: string, confirm = password) =>
  post(records('users'), { name, email, password, passwordConfirm: confirm, code });
const login = (identity: string, password: string, ip?: string) =>
  post('/api/login-with-password', { identity, password, captchaToken: '' }, ip);

describe('registration → code → sign-in → token → ban → reset', () => {
  it('runs the whole account life as the app drives it', async () => {
    const email = 'Li.Ming@Example.com';
    expect((await sendCode(email)).status).toBe(200);
    const code = outboxCode(h, email);
    expect(code).toMatch(/^\d{6}$/);

    const reg = await register('liming', email, 'password1', code);
    expect(reg.status).toBe(200);
    expect(reg.body).toMatchObject({ name: 'liming', email, banned: false });
    expect(reg.body.id).toMatch(/^[a-z0-9]{15}$/);
    // Searches the raw text instead of the parsed body, so a leaked secret field is caught at any
    // depth and in any letter case. The name and address used here must not contain these words
    // themselves.
    expect(reg.text).not.toMatch(/password|hash|code/i);
    // Registration signs nobody in.
    expect(reg.body.token).toBeUndefined();

    // Wrong credentials answer 400. The answer 401 is kept for a token that is missing, unknown or
    // no longer valid, as the token tests below expect.
    const bad = await login(email, 'wrong-password');
    expect(bad.status).toBe(400);
    // The app shows its own words for this phrase.
    expect(bad.body.message).toBe('Failed to authenticate.');

    const ok = await login('li.ming@example.COM', 'password1');
    expect(ok.status).toBe(200);
    const token = ok.body.token as string;
    // Measures the decoded bytes, not the characters: 32 bytes take 43 characters in unpadded
    // base64url, so a token of 32 characters would fail here.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(32);
    expect(ok.body.record).toMatchObject({ id: reg.body.id, name: 'liming', banned: false });
    // Only the hash is stored.
    const stored = await rows<{ token_hash: string }>(h.app, 'SELECT token_hash FROM auth_tokens');
    expect(stored.map((r) => r.token_hash)).not.toContain(token);
    // Only the prefix is compared, since salt and hash differ for each password. It pins argon2id
    // at 19456 KiB (19 MiB), two passes and one lane, so a change of these costs has to be made
    // here too.
    expect(await row(h.app, 'SELECT password_hash FROM users')).toMatchObject({
      password_hash: expect.stringMatching(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/),
    });

    // A new token at every sign-in; both work.
    const again = await login(email, 'password1');
    expect(again.body.token).not.toBe(token);
    const me = await call(h.app, 'GET', records('users', reg.body.id as string, { fields: 'banned' }), {
      token,
    });
    expect(me).toMatchObject({ status: 200, body: { banned: false } });
    // `toMatchObject` lets extra fields pass, so the exact key list is what proves that
    // `fields=banned` keeps the rest of the record out.
    expect(Object.keys(me.body)).toEqual(['banned']);

    // The ban flag, set by the admin, shows on the next ban query and on the next sign-in.
    expect(await h.app.velmora.admin.ban('LI.MING@example.com')).toBe(true);
    // This token was issued before the ban and still gets an answer: a ban does not end sign-ins,
    // it is reported to the app as a flag. The password sign-in that follows succeeds in the same
    // way, with `banned: true` in its record.
    const banned = await call(h.app, 'GET', records('users', reg.body.id as string, { fields: 'banned' }), {
      token: again.body.token as string,
    });
    expect(banned.body).toEqual({ banned: true });
    expect((await login(email, 'password1')).body.record).toMatchObject({ banned: true });
    expect(await h.app.velmora.admin.unban(email)).toBe(true);
    // For an address without an account the result is false, not an exception.
    expect(await h.app.velmora.admin.ban('nobody@example.com')).toBe(false);

    // Reset: a new code sets the new password and ends every earlier sign-in.
    h.clock.advance(61_000);
    expect((await sendCode(email)).status).toBe(200);
    const resetCode = outboxCode(h, email);
    const reset = await post('/api/reset-password', { email, code: resetCode, newPassword: 'password2' });
    expect(reset.status).toBe(200);
    expect((await login(email, 'password1')).status).toBe(400);
    expect((await login(email, 'password2')).status).toBe(200);
    // `token` comes from the first sign-in, before the reset. It has not reached its lifetime, so
    // the 401 comes from the reset.
    const old = await call(h.app, 'GET', records('users', reg.body.id as string), { token });
    expect(old.status).toBe(401);
    // The reset code was used up.
    expect(
      (await post('/api/reset-password', { email, code: resetCode, newPassword: 'password3' })).status,
    ).toBe(400);

    // Sign-in by code.
    h.clock.advance(61_000);
    await sendCode(email);
    const byCode = await post('/api/login-with-code', { identity: email, code: outboxCode(h, email) });
    expect(byCode.status).toBe(200);
    expect(byCode.body.record).toMatchObject({ id: reg.body.id });
    expect(typeof byCode.body.token).toBe('string');
  });

  it('answers each registration error with the field it is about and the message the app shows', async () => {
    const u = await signUp(h, 'zhang');
    await sendCode('new@example.com');
    const code = outboxCode(h, 'new@example.com');

    // A taken address is told only with that address's own code.
    const unproven = await register('someone', u.email.toUpperCase(), 'password1', code);
    // The code is genuine but was mailed to another address. The error names `code` and not
    // `email`, so holding some valid code reveals nothing about an address one cannot read mail
    // for.
    expect(fieldMessages(unproven)).toEqual({ code: '验证码错误或已过期。' });
    h.clock.advance(61_000);
    await sendCode(u.email);
    // The same request with the code of the taken address itself. The upper-case spelling shows
    // that both the code lookup and the uniqueness check ignore case.
    const dupEmail = await register('someone', u.email.toUpperCase(), 'password1', outboxCode(h, u.email));
    expect(dupEmail.status).toBe(400);
    expect(fieldMessages(dupEmail)).toEqual({ email: 'Value must be unique.' });

    const dupName = await register('ZHANG', 'new@example.com', 'password1', code);
    expect(fieldMessages(dupName)).toEqual({ name: 'Value must be unique.' });

    const short = await register('wang', 'new@example.com', 'short', code);
    expect(fieldMessages(short)).toEqual({ password: '密码至少需要 8 个字符。' });

    const mismatch = await register('wang', 'new@example.com', 'password1', code, 'password2');
    expect(fieldMessages(mismatch)).toEqual({ passwordConfirm: '两次输入的密码不一致。' });

    // Takes 000000 unless that is the mailed code, then 000001, so the try is sure to be wrong. It
    // is one wrong try out of the five that void a code, which is why the same code can still
    // register further down.
    const wrongCode = await register(
      'wang',
      'new@example.com',
      'password1',
      code === '000000' ? '000001' : '000000',
    );
    expect(fieldMessages(wrongCode)).toEqual({ code: '验证码错误或已过期。' });

    // Four faults in one request give four messages: validation collects them instead of stopping
    // at the first. The taken name is reported even though no valid code came with it, unlike a
    // taken address.
    const two = await register('zhang', 'bad-address', 'short', '');
    expect(fieldMessages(two)).toEqual({
      name: 'Value must be unique.',
      email: '邮箱格式不正确。',
      password: '密码至少需要 8 个字符。',
      code: '请填写验证码。',
    });

    // None of the failures used the code up.
    expect((await register('wang', 'new@example.com', 'password1', code)).status).toBe(200);
    // …and now it is used.
    expect((await register('wang2', 'new@example.com', 'password1', code)).status).toBe(400);

    // Declares JSON but sends no body. The refusal concerns the request as a whole, so `data`
    // stays empty and no field is named.
    const notJson = await call(h.app, 'POST', records('users'), {
      headers: { 'content-type': 'application/json' },
    });
    expect(notJson.status).toBe(400);
    expect(notJson.body).toMatchObject({ message: '请求内容无效。', data: {} });
  });

  // Sends each request twice, once for a known and once for an unknown address, and compares whole
  // answers. A difference in wording or in an extra field fails the test just as a different
  // status does.
  it('never tells whether an address has an account', async () => {
    const u = await signUp(h, 'zhao');
    const known = await login(u.email, 'wrong-password');
    const unknown = await login('ghost@example.com', 'wrong-password');
    expect(known.status).toBe(unknown.status);
    expect(known.body).toEqual(unknown.body);
    h.clock.advance(61_000);
    const a = await sendCode(u.email);
    const b = await sendCode('ghost@example.com');
    expect([a.status, a.body]).toEqual([b.status, b.body]);
    // Both addresses were mailed a code a moment ago, so the pair differs only in whether an
    // account exists, not in whether a code is waiting.
    const ra = await post('/api/reset-password', {
      email: u.email,
      code: '999999',
      newPassword: 'password9',
    });
    const rb = await post('/api/reset-password', {
      email: 'ghost@example.com',
      code: '999999',
      newPassword: 'password9',
    });
    expect([ra.status, ra.body]).toEqual([rb.status, rb.body]);
    const la = await post('/api/login-with-code', { identity: u.email, code: '999999' });
    const lb = await post('/api/login-with-code', { identity: 'ghost@example.com', code: '999999' });
    expect([la.status, la.body]).toEqual([lb.status, lb.body]);
  });

  it('a user may not set the ban flag, at registration or later', async () => {
    await sendCode('b@example.com');
    const code = outboxCode(h, 'b@example.com');
    // The other fields are valid and the code is fresh, so `banned` is the one thing to refuse.
    // Its value is false, the state a new account has anyway: the field itself is not accepted,
    // whatever it holds.
    const r = await post(records('users'), {
      name: 'b',
      email: 'b@example.com',
      password: 'password1',
      passwordConfirm: 'password1',
      code,
      banned: false,
    });
    expect(r.status).toBe(400);
    expect(r.body.data).toHaveProperty('banned');
    const u = await signUp(h, 'c');
    await h.app.velmora.admin.ban(u.email);
    // The banned user's token is still accepted, so the answer is 400 for the field, not 401.
    const p = await call(h.app, 'PATCH', records('users', u.id), { token: u.token, body: { banned: false } });
    expect(p.status).toBe(400);
    // Reads the column itself, because a refusal alone would not prove that nothing was written.
    // The database holds the flag as 1, where the API answers `true`.
    expect(await row(h.app, 'SELECT banned FROM users WHERE id = ?', u.id)).toEqual({
      banned: 1,
    });
  });
});

describe('codes', () => {
  it('expire after 10 minutes (fake clock)', async () => {
    await sendCode('e@example.com');
    const code = outboxCode(h, 'e@example.com');
    // Stops at 599,999 ms; the later step of 1 ms makes the code exactly 600,000 ms old, and at
    // that age it is already refused. The next test uses a code at 599,999 ms and succeeds, so the
    // two fix the limit from both sides.
    h.clock.advance(10 * 60_000 - 1);
    const u = await signUp(h, 'x1'); // unrelated traffic in between
    expect(u.id).toBeTruthy();
    h.clock.advance(1);
    const r = await register('late', 'e@example.com', 'password1', code);
    expect(fieldMessages(r)).toEqual({ code: '验证码错误或已过期。' });
  });

  it('still work just before expiry', async () => {
    await sendCode('f@example.com');
    const code = outboxCode(h, 'f@example.com');
    h.clock.advance(10 * 60_000 - 1);
    expect((await register('intime', 'f@example.com', 'password1', code)).status).toBe(200);
  });

  it('are single use: a code that signed in cannot sign in again', async () => {
    const u = await signUp(h, 'single');
    h.clock.advance(61_000);
    await sendCode(u.email);
    const code = outboxCode(h, u.email);
    expect((await post('/api/login-with-code', { identity: u.email, code })).status).toBe(200);
    const second = await post('/api/login-with-code', { identity: u.email, code });
    // A used code gets the same message as a wrong or expired one, so the answer does not tell
    // which it was.
    expect(second.status).toBe(400);
    expect(second.body).toMatchObject({ message: '验证码错误或已过期。', data: {} });
  });

  it('are void after 5 wrong tries', async () => {
    const u = await signUp(h, 'tries');
    h.clock.advance(61_000);
    await sendCode(u.email);
    const code = outboxCode(h, u.email);
    // Picks a value that cannot equal the mailed code; otherwise one of the five tries could sign
    // in and use the code up.
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i += 1) {
      expect((await post('/api/login-with-code', { identity: u.email, code: wrong })).status).toBe(400);
    }
    // The right code now, refused because the fifth wrong try voided it. The next test stops at
    // four and signs in, which fixes the limit at exactly five.
    expect((await post('/api/login-with-code', { identity: u.email, code })).status).toBe(400);
  });

  it('4 wrong tries leave the code usable', async () => {
    const u = await signUp(h, 'four');
    h.clock.advance(61_000);
    await sendCode(u.email);
    const code = outboxCode(h, u.email);
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < 4; i += 1) await post('/api/login-with-code', { identity: u.email, code: wrong });
    expect((await post('/api/login-with-code', { identity: u.email, code })).status).toBe(200);
  });

  it('one code per address per 60 s; a new code replaces the old one', async () => {
    expect((await sendCode('g@example.com')).status).toBe(200);
    const first = outboxCode(h, 'g@example.com');
    const again = await sendCode('G@example.com');
    expect(again.status).toBe(429);
    expect(again.body).toMatchObject({ message: '验证码发送过于频繁，请稍后再试。', data: {} });
    h.clock.advance(59_999);
    expect((await sendCode('g@example.com')).status).toBe(429);
    // Completes 60,000 ms since the first code. The requests refused at 0 ms and 59,999 ms did not
    // restart the spacing, or this one would be refused too.
    h.clock.advance(1);
    expect((await sendCode('g@example.com')).status).toBe(200);
    const second = outboxCode(h, 'g@example.com');
    // Codes are six digits, so two in a row can be equal by chance. The old code is then also the
    // new one, and trying it would register the account and break the last check.
    if (second !== first) {
      expect((await register('g', 'g@example.com', 'password1', first)).status).toBe(400);
    }
    expect((await register('g', 'g@example.com', 'password1', second)).status).toBe(200);
  });

  it('an invalid address is refused with a field message', async () => {
    const r = await sendCode('not-an-address');
    expect(r.status).toBe(400);
    expect(fieldMessages(r)).toEqual({ email: '邮箱格式不正确。' });
  });

  it('a code that proves the address but has no account says so, only then', async () => {
    await sendCode('nobody@example.com');
    // The right code shows that the caller can read the mailbox, so the missing account may be
    // named. A wrong code for such an address gets the general code message instead.
    const r = await post('/api/login-with-code', {
      identity: 'nobody@example.com',
      code: outboxCode(h, 'nobody@example.com'),
    });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ message: '该邮箱尚未注册，请先注册。', data: {} });
  });

  it('never appear in a log', async () => {
    const lines: string[] = [];
    // Needs a harness of its own, with the level at `debug` and the log lines collected in memory,
    // so that the most talkative setting is the one searched.
    const logged = await harness({ logLevel: 'debug' }, { logStream: { write: (line) => lines.push(line) } });
    const u = await signUp(logged, 'logged');
    logged.clock.advance(61_000);
    await call(logged.app, 'POST', '/api/send-email-code', { body: { email: u.email, captchaToken: '' } });
    const code = outboxCode(logged, u.email);
    await call(logged.app, 'POST', '/api/login-with-code', { body: { identity: u.email, code } });
    // Closed before the lines are joined, so that anything logged up to and during shutdown is
    // searched as well.
    await logged.close();
    const log = lines.join('');
    // Together with the path check below, this shows that requests really were logged. With an
    // empty log the `not.toContain` checks would pass without proving anything.
    expect(lines.length).toBeGreaterThan(8);
    expect(log).toContain('/api/login-with-code');
    expect(log).not.toContain(code);
    expect(log).not.toContain(u.password);
    expect(log).not.toContain(u.token);
  });
});

describe('rate limits', () => {
  it('failed sign-ins are limited per address and client address, without locking the owner out', async () => {
    const u = await signUp(h, 'target');
    const limit = h.config.rateLimits.signInFailuresPerAccountAndClient;
    for (let i = 0; i < limit; i += 1) {
      expect((await login(u.email, `guess-${i}`, '10.0.0.66')).status).toBe(400);
    }
    // The password is right this time, yet the answer is 429: once this client has used up its
    // failures for the account, it is turned away whether or not the password is correct.
    const blocked = await login(u.email, u.password, '10.0.0.66');
    expect(blocked.status).toBe(429);
    expect(blocked.body).toMatchObject({ message: '请求过于频繁，请稍后再试。', data: {} });
    // The owner, elsewhere, still gets in.
    expect((await login(u.email, u.password, '10.0.0.7')).status).toBe(200);
    // The window passes.
    h.clock.advance(10 * 60_000);
    expect((await login(u.email, u.password, '10.0.0.66')).status).toBe(200);
  });

  it('sign-in attempts are limited per client address', async () => {
    const limit = h.config.rateLimits.signInPerClient;
    for (let i = 0; i < limit; i += 1) await login(`a${i}@example.com`, 'whatever1', '10.0.0.9');
    expect((await login('z@example.com', 'whatever1', '10.0.0.9')).status).toBe(429);
    expect((await login('z@example.com', 'whatever1', '10.0.0.10')).status).toBe(400);
  });

  it('code requests are limited per client address', async () => {
    const limit = h.config.rateLimits.codeRequestsPerClient;
    for (let i = 0; i < limit; i += 1)
      expect((await sendCode(`c${i}@example.com`, '10.1.1.1')).status).toBe(200);
    // An address not used before, since a repeated one would get 429 from the 60 s spacing and
    // hide which limit was hit. The next line shows the same address accepted from another client.
    expect((await sendCode('one-more@example.com', '10.1.1.1')).status).toBe(429);
    expect((await sendCode('one-more@example.com', '10.1.1.2')).status).toBe(200);
  });

  it('the whole API is limited per client address', async () => {
    // Copies the harness's limits and lowers just the one for the whole API, so five cheap health
    // requests fill it and the sixth is refused.
    const small = await harness({ rateLimits: { ...h.config.rateLimits, apiPerMinute: 5 } });
    for (let i = 0; i < 5; i += 1) expect((await call(small.app, 'GET', '/api/health')).status).toBe(200);
    const r = await call(small.app, 'GET', '/api/health');
    expect(r.status).toBe(429);
    expect(r.body).toMatchObject({ status: 429, message: '请求过于频繁，请稍后再试。', data: {} });
    await small.close();
  });
});

describe('tokens', () => {
  it('a missing, unknown or expired token answers 401 in the error shape', async () => {
    const u = await signUp(h, 'tok');
    const url = records('study_states');
    // The last entry is a real token short of its final character, so a match on part of a token
    // would be noticed.
    for (const token of [undefined, '', 'nonsense', u.token.slice(0, -1)]) {
      const r = await call(h.app, 'GET', url, { token });
      expect(r.status).toBe(401);
      expect(r.body).toMatchObject({ status: 401, message: expect.any(String), data: {} });
    }
    // The same URL with the whole token works, so the refusals above were due to the token and not
    // to the request.
    expect((await call(h.app, 'GET', url, { token: u.token })).status).toBe(200);
    // 86,400,000 is the number of milliseconds in a day. The token is refused once its age reaches
    // the full lifetime, without a further millisecond.
    h.clock.advance(h.config.tokenTtlDays * 86_400_000);
    expect((await call(h.app, 'GET', url, { token: u.token })).status).toBe(401);
  });

  it('an ended or expired sign-in neither reads nor writes its own account’s states', async () => {
    const u = await signUp(h, 'ended');
    const url = records('study_states');
    const created = await call(h.app, 'POST', url, { token: u.token, body: stateBody(u.id, 'Allegro', 10) });
    expect(created.status).toBe(200);
    const id = created.body.id as string;
    // A second sign-in to the same account. It must outlive the logout of the first one and is
    // later used to test expiry by itself.
    const tablet = (
      await call(h.app, 'POST', '/api/login-with-password', {
        body: { identity: u.email, password: u.password, captchaToken: '' },
      })
    ).body.token as string;
    const probe = records('study_states', undefined, {
      perPage: '1',
      fields: 'id,client_updated_at',
      filter: `user="${u.id}" && term_text="Allegro"`,
    });
    // Selects whole rows in a fixed order, so the comparisons notice an added row as well as a
    // change in any column.
    const stored = () => rows(h.app, 'SELECT * FROM study_states ORDER BY id');
    const before = await stored();
    // The app's push of one term: the probe, then an update of the record or the create of a new one.
    const push = (token: string, at: number) => [
      call(h.app, 'GET', probe, { token }),
      call(h.app, 'PATCH', records('study_states', id), { token, body: stateBody(u.id, 'Allegro', at) }),
      call(h.app, 'POST', url, { token, body: stateBody(u.id, 'Allegro', at) }),
      call(h.app, 'POST', url, { token, body: stateBody(u.id, 'Largo', at) }),
    ];

    expect((await call(h.app, 'POST', '/api/logout', { token: u.token, body: {} })).status).toBe(200);
    // The four requests are sent without waiting for one another, and each must be refused. Their
    // time, 20, differs from the stored 10, so an update that slipped through would show in the
    // rows.
    for (const answer of await Promise.all(push(u.token, 20))) expect(answer.status).toBe(401);
    expect(await stored()).toEqual(before);

    // Logout ended only the token it was called with. The tablet still reads the record, and its
    // time is still 10.
    const live = await call(h.app, 'GET', probe, { token: tablet });
    expect(live.body).toMatchObject({ totalItems: 1, items: [{ id, client_updated_at: 10 }] });
    h.clock.advance(h.config.tokenTtlDays * 86_400_000);
    for (const answer of await Promise.all(push(tablet, 30))) expect(answer.status).toBe(401);
    expect(await stored()).toEqual(before);
  });
});

describe('addresses', () => {
  it('fold compatibility forms before case, wherever an address is looked up', async () => {
    const u = await signUp(h, 'alice');
    const wide = 'ａｌｉｃｅ＠ｅｘａｍｐｌｅ．ｃｏｍ';
    h.clock.advance(61_000);
    expect((await sendCode(wide)).status).toBe(200);
    // The code went to the one mailbox, under its plain form.
    expect(await rows(h.app, 'SELECT email_key FROM email_codes')).toEqual([
      { email_key: 'alice@example.com' },
    ]);
    const code = outboxCode(h, u.email);
    const second = await register('alice2', wide, 'password1', code);
    expect(second.status).toBe(400);
    expect(fieldMessages(second)).toEqual({ email: 'Value must be unique.' });
    expect(await row(h.app, 'SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 });

    // Adds surrounding spaces and full-width capitals: the spaces are dropped, and `ＡＬＩＣＥ` folds
    // to `ALICE` and then to `alice`.
    const signedIn = await login(' ＡＬＩＣＥ@Example.com ', u.password);
    expect(signedIn.status).toBe(200);
    expect((signedIn.body.record as { id: string }).id).toBe(u.id);
    // The refused registration above did not use the code up, so the same one can sign in here.
    const byCode = await post('/api/login-with-code', { identity: wide, code });
    expect(byCode.status).toBe(200);
    expect(await h.app.velmora.admin.ban('ＡＬＩＣＥ@ＥＸＡＭＰＬＥ.ＣＯＭ')).toBe(true);
  });
});
