/**
 * Accounts: e-mailed codes, registration, the two sign-ins, password reset, and the token
 * check of every request. Messages never tell whether an address has an account until a valid code
 * has proved that the caller owns the address: then registration says it is taken, and a sign-in by
 * code that it has none.
 */
import type { Config } from '../config';
import { statement } from '../db/database';
import type { Db } from '../db/database';
import { ApiError, MESSAGES, fieldError, notUnique } from '../errors';
import type { FieldError } from '../errors';
import type { Mailer } from '../mail/mailer';
import { cleanEmail, emailKey } from './email';
import { RateLimiter } from './rate_limiter';
import {
  hashCode,
  hashPassword,
  newCode,
  newId,
  newSalt,
  newToken,
  sameHex,
  sha256,
  verifyPassword,
} from './secrets';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 256;
const MAX_NAME = 50;

export interface UserRow {
  id: string;
  name: string;
  name_key: string;
  email: string;
  email_key: string;
  password_hash: string;
  banned: number;
  created: string;
  updated: string;
}

export interface UserRecord {
  id: string;
  name: string;
  email: string;
  banned: boolean;
  created: string;
  updated: string;
}

export function userRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    banned: row.banned === 1,
    created: row.created,
    updated: row.updated,
  };
}

type Body = Record<string, unknown>;

export function asBody(body: unknown): Body {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, MESSAGES.badRequest);
  }
  return body as Body;
}

function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

function text(body: Body, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v : '';
}

const TOO_MANY_CODES = '验证码发送过于频繁，请稍后再试。';

type CodeCheck = 'ok' | 'wrong' | 'none';

/** The token of an "Authorization" header: sent bare, a "Bearer " in front of it is tolerated. */
function bareToken(header: string | undefined): string {
  return (header ?? '').trim().replace(/^Bearer\s+/i, '');
}

const SLOW_DOWN = '该账号登录失败次数过多，请稍后再试。';

export class Accounts {
  private readonly signInPerClient: RateLimiter;
  private readonly signInFailures: RateLimiter;
  private readonly codesPerClient: RateLimiter;
  private readonly registrationsPerClient: RateLimiter;
  // Per address, whoever asks and from wherever: these outlive any one code row.
  private readonly codesPerAddress: RateLimiter;
  private readonly codeSpacing: RateLimiter;
  private readonly codeFailures: RateLimiter;
  // Per account, over every client address: guessing spread over many addresses still slows down.
  private readonly passwordFailures: RateLimiter;
  private readonly passwordSpacing: RateLimiter;
  /** `${address key}|${client}` of sign-ins that succeeded, oldest first: those clients are never slowed. */
  private readonly knownClients = new Map<string, number>();
  private dummyHash: Promise<string> | null = null;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly mailer: Mailer,
  ) {
    const r = config.rateLimits;
    this.signInPerClient = new RateLimiter(config.clock, r.signInPerClient, 10 * 60_000);
    this.signInFailures = new RateLimiter(config.clock, r.signInFailuresPerAccountAndClient, 10 * 60_000);
    this.codesPerClient = new RateLimiter(config.clock, r.codeRequestsPerClient, 60 * 60_000);
    const l = config.limits;
    this.registrationsPerClient = new RateLimiter(config.clock, l.registrationsPerClient, 10 * 60_000);
    this.codesPerAddress = new RateLimiter(config.clock, l.codesPerAddress, 60 * 60_000);
    this.codeSpacing = new RateLimiter(config.clock, 1, r.codeIntervalSeconds * 1000);
    this.codeFailures = new RateLimiter(config.clock, l.codeFailuresPerAddress, 60 * 60_000);
    this.passwordFailures = new RateLimiter(config.clock, l.passwordFailuresPerAccount, 60 * 60_000);
    this.passwordSpacing = new RateLimiter(config.clock, 1, l.passwordRetrySeconds * 1000);
  }

  private now(): number {
    return this.config.clock.now();
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  userById(id: string): UserRow | undefined {
    return statement(this.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  private userByEmailKey(key: string): UserRow | undefined {
    return statement(this.db, 'SELECT * FROM users WHERE email_key = ?').get(key) as UserRow | undefined;
  }

  /** The caller of a request: its user, or why there is none. Tokens travel bare in "Authorization". */
  authenticate(header: string | undefined): { id: string } | 'missing' | 'invalid' {
    const raw = bareToken(header);
    if (raw === '') return 'missing';
    if (raw.length > 200) return 'invalid';
    // Only the account id, from the token's own row: a token outlives no account (ON DELETE CASCADE).
    const row = statement(
      this.db,
      'SELECT user_id AS id FROM auth_tokens WHERE token_hash = ? AND expires_at > ?',
    ).get(sha256(raw), this.now()) as { id: string } | undefined;
    return row ?? 'invalid';
  }

  /**
   * Sign-out: the calling token stops working at once; the account's other sign-ins go on. A token that
   * is missing or no longer valid answers 401 like any request that needs one.
   */
  endToken(header: string | undefined): Record<string, never> {
    if (typeof this.authenticate(header) === 'string') throw new ApiError(401, MESSAGES.unauthorized);
    statement(this.db, 'DELETE FROM auth_tokens WHERE token_hash = ?').run(sha256(bareToken(header)));
    return {};
  }

  private issueToken(userId: string): string {
    const token = newToken();
    const now = this.now();
    statement(this.db, 'DELETE FROM auth_tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now);
    statement(
      this.db,
      'INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(sha256(token), userId, now, now + this.config.tokenTtlDays * 86_400_000);
    return token;
  }

  // ---- codes ----

  async sendCode(rawBody: unknown, client: string): Promise<Record<string, never>> {
    const body = asBody(rawBody);
    const key = emailKey(body.email);
    if (key === null) {
      throw new ApiError(400, MESSAGES.badRequest, { email: fieldError('邮箱格式不正确。') });
    }
    if (this.codesPerClient.blocked(client)) throw new ApiError(429, TOO_MANY_CODES);
    const now = this.now();
    const existing = statement(this.db, 'SELECT created_at FROM email_codes WHERE email_key = ?').get(key) as
      { created_at: number } | undefined;
    if (
      (existing !== undefined &&
        now - existing.created_at < this.config.rateLimits.codeIntervalSeconds * 1000) ||
      this.codeSpacing.blocked(key) ||
      this.codesPerAddress.blocked(key)
    ) {
      throw new ApiError(429, TOO_MANY_CODES);
    }
    this.codesPerClient.hit(client);
    this.codeSpacing.hit(key);
    this.codesPerAddress.hit(key);
    // One live code per address: a new one replaces the old one.
    const code = newCode();
    const salt = newSalt();
    statement(
      this.db,
      `INSERT INTO email_codes (email_key, salt, code_hash, created_at, expires_at, attempts)
         VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (email_key) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
           created_at = excluded.created_at, expires_at = excluded.expires_at, attempts = 0`,
    ).run(key, salt, hashCode(salt, code), now, now + CODE_TTL_MS);
    try {
      await this.mailer.send({
        to: key,
        subject: 'Velmora 验证码',
        // The code stands on a line of its own, so the encoded message still shows it as it is.
        text: `你的 Velmora 验证码：\n\n${code}\n\n10 分钟内有效，只能使用一次。如果这不是你本人的操作，请忽略本邮件。\n`,
      });
    } catch {
      statement(this.db, 'DELETE FROM email_codes WHERE email_key = ? AND salt = ?').run(key, salt);
      throw new ApiError(502, '验证码邮件发送失败，请稍后再试。');
    }
    return {};
  }

  /**
   * Checks a code for an address. A wrong code counts as one try; the fifth wrong try voids the code.
   * Wrong tries are also counted per address over the hour, whatever the code: past that budget no code
   * of the address is checked at all, so asking for fresh codes buys no further guesses.
   * With `consume` a right code is used up. Synchronous, so check and use happen in one step.
   */
  private checkCode(key: string, code: unknown, consume: boolean): CodeCheck {
    if (this.codeFailures.blocked(key)) return 'none';
    const row = statement(this.db, 'SELECT * FROM email_codes WHERE email_key = ?').get(key) as
      { salt: string; code_hash: string; expires_at: number; attempts: number } | undefined;
    if (row === undefined || row.expires_at <= this.now() || row.attempts >= CODE_MAX_ATTEMPTS) return 'none';
    const given = typeof code === 'string' ? code.trim() : '';
    if (!/^\d{6}$/.test(given) || !sameHex(hashCode(row.salt, given), row.code_hash)) {
      this.codeFailures.hit(key);
      if (row.attempts + 1 >= CODE_MAX_ATTEMPTS) {
        statement(this.db, 'DELETE FROM email_codes WHERE email_key = ?').run(key);
      } else {
        statement(this.db, 'UPDATE email_codes SET attempts = attempts + 1 WHERE email_key = ?').run(key);
      }
      return 'wrong';
    }
    if (consume) {
      statement(this.db, 'DELETE FROM email_codes WHERE email_key = ?').run(key);
      // Whoever used it owns the mailbox: the next code (a sign-in right after registering) need not
      // wait. A code voided by wrong tries keeps its spacing.
      this.codeSpacing.reset(key);
    }
    return 'ok';
  }

  // ---- registration ----

  async register(rawBody: unknown, client: string): Promise<UserRecord> {
    const body = asBody(rawBody);
    if (!this.registrationsPerClient.hit(client)) throw new ApiError(429, MESSAGES.tooMany);
    const errors: Record<string, FieldError> = {};
    const name = text(body, 'name').trim();
    const password = text(body, 'password');
    const key = emailKey(body.email);
    if (name === '') errors.name = fieldError('请填写用户名。', 'validation_required');
    else if ([...name].length > MAX_NAME) errors.name = fieldError(`用户名不能超过 ${MAX_NAME} 个字符。`);
    if (key === null) errors.email = fieldError('邮箱格式不正确。');
    if (password.length < MIN_PASSWORD) errors.password = fieldError(`密码至少需要 ${MIN_PASSWORD} 个字符。`);
    else if (password.length > MAX_PASSWORD)
      errors.password = fieldError(`密码不能超过 ${MAX_PASSWORD} 个字符。`);
    if (body.passwordConfirm !== password) errors.passwordConfirm = fieldError('两次输入的密码不一致。');
    if (body.banned !== undefined) errors.banned = fieldError('不能设置该字段。');
    if (key !== null) {
      // Whether the address is taken is told only to whoever shows its code: a taken and a free address
      // answer alike until then. A right code for a taken address is left for a sign-in by code.
      if (this.checkCode(key, body.code, false) !== 'ok') errors.code = fieldError(MESSAGES.codeInvalid);
      else if (this.userByEmailKey(key) !== undefined) errors.email = notUnique();
    } else if (text(body, 'code').trim() === '') {
      errors.code = fieldError('请填写验证码。', 'validation_required');
    }
    if (name !== '' && statement(this.db, 'SELECT 1 FROM users WHERE name_key = ?').get(nameKey(name))) {
      errors.name = notUnique();
    }
    if (Object.keys(errors).length > 0 || key === null) {
      throw new ApiError(400, MESSAGES.createFailed, errors);
    }

    const hash = await hashPassword(password, this.config.argon2);
    // After the wait: check again and write in one synchronous transaction, so a code is used once and
    // two registrations of one address cannot both pass.
    return this.db.transaction((): UserRecord => {
      const late: Record<string, FieldError> = {};
      if (this.userByEmailKey(key) !== undefined) late.email = notUnique();
      if (statement(this.db, 'SELECT 1 FROM users WHERE name_key = ?').get(nameKey(name)))
        late.name = notUnique();
      if (Object.keys(late).length === 0 && this.checkCode(key, body.code, true) !== 'ok') {
        late.code = fieldError(MESSAGES.codeInvalid);
      }
      if (Object.keys(late).length > 0) throw new ApiError(400, MESSAGES.createFailed, late);
      const now = this.iso();
      const id = newId();
      statement(
        this.db,
        `INSERT INTO users (id, name, name_key, email, email_key, password_hash, banned, created, updated)
           VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      ).run(id, name, nameKey(name), cleanEmail(String(body.email)), key, hash, now, now);
      return userRecord(this.userById(id)!);
    })();
  }

  // ---- sign-in ----

  private guardSignIn(client: string, key: string | null): void {
    if (!this.signInPerClient.hit(client)) throw new ApiError(429, MESSAGES.tooMany);
    // Failures are counted per address *and* client address: an attacker elsewhere cannot lock the
    // owner out, and one client cannot go on guessing one account's password.
    if (key !== null && this.signInFailures.blocked(`${key}|${client}`)) {
      throw new ApiError(429, MESSAGES.tooMany);
    }
  }

  private async fakeVerify(password: string): Promise<void> {
    this.dummyHash ??= hashPassword('velmora-timing-equaliser', this.config.argon2);
    await verifyPassword(await this.dummyHash, password);
  }

  /**
   * Past its hourly budget of failures an account takes one password try per `passwordRetrySeconds`,
   * except from a client address it signed in from before: guessing over many addresses crawls, and a
   * stranger cannot keep the owner's own device out.
   */
  private guardAccount(key: string, client: string): void {
    if (!this.passwordFailures.blocked(key) || this.knownClients.has(`${key}|${client}`)) return;
    if (!this.passwordSpacing.hit(key)) throw new ApiError(429, SLOW_DOWN);
  }

  private rememberClient(key: string, client: string): void {
    const k = `${key}|${client}`;
    this.knownClients.delete(k);
    this.knownClients.set(k, this.now());
    if (this.knownClients.size > 100_000) this.knownClients.delete(this.knownClients.keys().next().value!);
  }

  async loginWithPassword(rawBody: unknown, client: string): Promise<{ token: string; record: UserRecord }> {
    const body = asBody(rawBody);
    const key = emailKey(body.identity);
    this.guardSignIn(client, key);
    if (key !== null) this.guardAccount(key, client);
    const password = text(body, 'password');
    const user = key === null ? undefined : this.userByEmailKey(key);
    let ok = false;
    if (user === undefined || password === '' || password.length > MAX_PASSWORD) {
      await this.fakeVerify(password.slice(0, MAX_PASSWORD));
    } else {
      ok = await verifyPassword(user.password_hash, password);
    }
    if (!ok || user === undefined) {
      if (key !== null) {
        this.signInFailures.hit(`${key}|${client}`);
        this.passwordFailures.hit(key);
      }
      throw new ApiError(400, MESSAGES.authFailed);
    }
    this.signInFailures.reset(`${key}|${client}`);
    this.rememberClient(key!, client);
    const fresh = this.userById(user.id)!;
    return { token: this.issueToken(fresh.id), record: userRecord(fresh) };
  }

  loginWithCode(rawBody: unknown, client: string): { token: string; record: UserRecord } {
    const body = asBody(rawBody);
    const key = emailKey(body.identity);
    this.guardSignIn(client, key);
    if (key === null || this.checkCode(key, body.code, true) !== 'ok') {
      if (key !== null) this.signInFailures.hit(`${key}|${client}`);
      throw new ApiError(400, MESSAGES.codeInvalid);
    }
    const user = this.userByEmailKey(key);
    if (user === undefined) throw new ApiError(400, MESSAGES.noAccount);
    this.rememberClient(key, client);
    return { token: this.issueToken(user.id), record: userRecord(user) };
  }

  /**
   * `authorization`: the caller's token header, when a signed-in device changes its own password; that
   * sign-in goes on, every other one of the account ends.
   */
  async resetPassword(
    rawBody: unknown,
    client: string,
    authorization?: string,
  ): Promise<Record<string, never>> {
    const body = asBody(rawBody);
    const key = emailKey(body.email);
    this.guardSignIn(client, key);
    const password = text(body, 'newPassword');
    if (key === null) throw new ApiError(400, MESSAGES.badRequest, { email: fieldError('邮箱格式不正确。') });
    if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
      throw new ApiError(400, MESSAGES.badRequest, {
        newPassword: fieldError(
          password.length < MIN_PASSWORD
            ? `密码至少需要 ${MIN_PASSWORD} 个字符。`
            : `密码不能超过 ${MAX_PASSWORD} 个字符。`,
        ),
      });
    }
    const check = this.checkCode(key, body.code, false);
    if (check !== 'ok') {
      this.signInFailures.hit(`${key}|${client}`);
      throw new ApiError(400, MESSAGES.codeInvalid);
    }
    const hash = await hashPassword(password, this.config.argon2);
    this.db.transaction(() => {
      if (this.checkCode(key, body.code, true) !== 'ok') throw new ApiError(400, MESSAGES.codeInvalid);
      const user = this.userByEmailKey(key);
      if (user === undefined) throw new ApiError(400, MESSAGES.noAccount);
      statement(this.db, 'UPDATE users SET password_hash = ?, updated = ? WHERE id = ?').run(
        hash,
        this.iso(),
        user.id,
      );
      // A reset may follow a stolen password: every earlier sign-in ends, but for the asking device's own
      // when it is signed in to this very account.
      const caller = this.authenticate(authorization);
      const kept =
        typeof caller !== 'string' && caller.id === user.id ? sha256(bareToken(authorization)) : '';
      statement(this.db, 'DELETE FROM auth_tokens WHERE user_id = ? AND token_hash != ?').run(user.id, kept);
    })();
    return {};
  }

  /** PATCH of one's own "users" record: only "name" may change. */
  updateOwnRecord(caller: { id: string }, rawBody: unknown): UserRecord {
    const user = this.userById(caller.id);
    if (user === undefined) throw new ApiError(404, MESSAGES.notFound);
    const body = asBody(rawBody);
    const errors: Record<string, FieldError> = {};
    for (const k of ['email', 'banned', 'password', 'passwordConfirm', 'code', 'id']) {
      if (body[k] !== undefined && !(k === 'id' && body[k] === user.id))
        errors[k] = fieldError('不能修改该字段。');
    }
    let name: string | undefined;
    if (body.name !== undefined) {
      name = typeof body.name === 'string' ? body.name.trim() : '';
      if (name === '') errors.name = fieldError('请填写用户名。', 'validation_required');
      else if ([...name].length > MAX_NAME) errors.name = fieldError(`用户名不能超过 ${MAX_NAME} 个字符。`);
      else {
        const other = statement(this.db, 'SELECT id FROM users WHERE name_key = ?').get(nameKey(name)) as
          { id: string } | undefined;
        if (other !== undefined && other.id !== user.id) errors.name = notUnique();
      }
    }
    if (Object.keys(errors).length > 0) throw new ApiError(400, MESSAGES.updateFailed, errors);
    if (name !== undefined && name !== user.name) {
      statement(this.db, 'UPDATE users SET name = ?, name_key = ?, updated = ? WHERE id = ?').run(
        name,
        nameKey(name),
        this.iso(),
        user.id,
      );
    }
    return userRecord(this.userById(user.id)!);
  }
}
