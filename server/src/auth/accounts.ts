/**
 * Accounts: e-mailed codes, registration, the two sign-ins, password reset, and the token
 * check of every request. Messages never tell whether an address has an account until a valid code
 * has proved that the caller owns the address: then registration says it is taken, and a sign-in by
 * code that it has none.
 */
import type { Config } from '../config';
import { isUniqueViolation } from '../db/sql';
import type { Maybe, Sql } from '../db/sql';
import { ApiError, MESSAGES, fieldError, notUnique } from '../errors';
import type { FieldError } from '../errors';
import type { Mailer } from '../mail/mailer';
import { cleanEmail, emailKey } from './email';
import { RateLimiter, SharedRateLimiter } from './rate_limiter';
import type { Budget } from './rate_limiter';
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

const CODE_TTL_MS = 10 * 60 * 1000;
const CODE_MAX_ATTEMPTS = 5;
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

function userRecord(row: UserRow): UserRecord {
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

function asBody(body: unknown): Body {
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

/**
 * The account a token names, as an expression a statement can hold: a write or read of the caller's
 * own records can check the token in the same statement (its two parameters: the token's SHA-256 and
 * the time it must not have expired by).
 */
const TOKEN_OWNER = 'SELECT user_id AS id FROM auth_tokens WHERE token_hash = ? AND expires_at > ?';
const CALLER_BY_TOKEN = `(${TOKEN_OWNER})`;

/** A request's token, ready to be checked inside a statement (see `Accounts.tokenCheck`). */
export interface TokenCheck {
  /** `CALLER_BY_TOKEN`: a parenthesised expression that is the caller's account id, or NULL. */
  sql: string;
  params: [string, number];
}

const SLOW_DOWN = '该账号登录失败次数过多，请稍后再试。';

export type Authentication = { id: string } | 'missing' | 'invalid';

/** The client addresses an account signed in from, oldest forgotten first. */
interface KnownClients {
  has(key: string): Maybe<boolean>;
  remember(key: string): Maybe<void>;
}

const MAX_KNOWN_CLIENTS = 100_000;

function memoryKnownClients(clock: Config['clock']): KnownClients {
  const seen = new Map<string, number>();
  return {
    has: (k) => seen.has(k),
    remember: (k) => {
      seen.delete(k);
      seen.set(k, clock.now());
      if (seen.size > MAX_KNOWN_CLIENTS) seen.delete(seen.keys().next().value!);
    },
  };
}

function sharedKnownClients(sql: Sql, clock: Config['clock']): KnownClients {
  let added = 0;
  return {
    has: async (k) => (await sql.get('SELECT 1 AS hit FROM known_clients WHERE key = ?', [k])) !== undefined,
    remember: async (k) => {
      await sql.run(
        'INSERT INTO known_clients (key, seen_at) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET seen_at = excluded.seen_at',
        [k, clock.now()],
      );
      added += 1;
      if (added % 1000 === 0) {
        await sql.run(
          'DELETE FROM known_clients WHERE seen_at < (SELECT seen_at FROM known_clients ORDER BY seen_at DESC OFFSET ? LIMIT 1)',
          [MAX_KNOWN_CLIENTS - 1],
        );
      }
    },
  };
}

export class Accounts {
  private readonly signInPerClient: Budget;
  private readonly signInFailures: Budget;
  private readonly codesPerClient: Budget;
  private readonly registrationsPerClient: Budget;
  // Per address, whoever asks and from wherever: these outlive any one code row.
  private readonly codesPerAddress: Budget;
  private readonly codeSpacing: Budget;
  private readonly codeFailures: Budget;
  // Per account, over every client address: guessing spread over many addresses still slows down.
  private readonly passwordFailures: Budget;
  private readonly passwordSpacing: Budget;
  /** `${address key}|${client}` of sign-ins that succeeded: those clients are never slowed. */
  private readonly knownClients: KnownClients;
  private dummyHash: Promise<string> | null = null;

  /**
   * With a shared database (PostgreSQL) the budgets and the known clients live in it, so that every
   * server instance counts against one budget; with SQLite (one process) they live in memory.
   */
  constructor(
    private readonly sql: Sql,
    private readonly config: Config,
    private readonly mailer: Mailer,
  ) {
    const shared = sql.dialect === 'postgres';
    const budget = (name: string, limit: number, windowMs: number): Budget =>
      shared
        ? new SharedRateLimiter(sql, config.clock, name, limit, windowMs)
        : new RateLimiter(config.clock, limit, windowMs);
    const r = config.rateLimits;
    this.signInPerClient = budget('sign_in_client', r.signInPerClient, 10 * 60_000);
    this.signInFailures = budget('sign_in_failures', r.signInFailuresPerAccountAndClient, 10 * 60_000);
    this.codesPerClient = budget('codes_client', r.codeRequestsPerClient, 60 * 60_000);
    const l = config.limits;
    this.registrationsPerClient = budget('registrations_client', l.registrationsPerClient, 10 * 60_000);
    this.codesPerAddress = budget('codes_address', l.codesPerAddress, 60 * 60_000);
    this.codeSpacing = budget('code_spacing', 1, r.codeIntervalSeconds * 1000);
    this.codeFailures = budget('code_failures', l.codeFailuresPerAddress, 60 * 60_000);
    this.passwordFailures = budget('password_failures', l.passwordFailuresPerAccount, 60 * 60_000);
    this.passwordSpacing = budget('password_spacing', 1, l.passwordRetrySeconds * 1000);
    this.knownClients = shared ? sharedKnownClients(sql, config.clock) : memoryKnownClients(config.clock);
  }

  private now(): number {
    return this.config.clock.now();
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  userById(id: string): Maybe<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  private userByEmailKey(key: string): Maybe<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE email_key = ?', [key]);
  }

  private async nameTaken(name: string): Promise<boolean> {
    return (
      (await this.sql.get('SELECT 1 AS hit FROM users WHERE name_key = ?', [nameKey(name)])) !== undefined
    );
  }

  /**
   * The caller of a request: its user, or why there is none. Tokens travel bare in "Authorization".
   * `check`: the header's `tokenCheck`, when the request has already made it (its hash is not made twice).
   */
  authenticate(
    header: string | undefined,
    check: TokenCheck | null = this.tokenCheck(header),
  ): Maybe<Authentication> {
    if (check === null) return bareToken(header) === '' ? 'missing' : 'invalid';
    // Only the account id, from the token's own row: a token outlives no account (ON DELETE CASCADE).
    const row = this.sql.get<{ id: string }>(TOKEN_OWNER, check.params);
    // The SQLite driver answers at once: the check of every request stays off the event loop there.
    return row instanceof Promise ? row.then((r) => r ?? 'invalid') : (row ?? 'invalid');
  }

  /**
   * The check of a request's token as part of a statement, or null when the header holds no token that
   * could be valid (a missing one or one too long: `authenticate` says which).
   */
  tokenCheck(header: string | undefined): TokenCheck | null {
    const raw = bareToken(header);
    if (raw === '' || raw.length > 200) return null;
    return { sql: CALLER_BY_TOKEN, params: [sha256(raw), this.now()] };
  }

  /**
   * Sign-out: the calling token stops working at once; the account's other sign-ins go on. A token that
   * is missing or no longer valid answers 401 like any request that needs one.
   */
  async endToken(header: string | undefined): Promise<Record<string, never>> {
    if (typeof (await this.authenticate(header)) === 'string') throw new ApiError(401, MESSAGES.unauthorized);
    await this.sql.run('DELETE FROM auth_tokens WHERE token_hash = ?', [sha256(bareToken(header))]);
    return {};
  }

  private async issueToken(userId: string): Promise<string> {
    const token = newToken();
    const now = this.now();
    await this.sql.run('DELETE FROM auth_tokens WHERE user_id = ? AND expires_at <= ?', [userId, now]);
    await this.sql.run(
      'INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [sha256(token), userId, now, now + this.config.tokenTtlDays * 86_400_000],
    );
    return token;
  }

  // ---- codes ----

  async sendCode(rawBody: unknown, client: string): Promise<Record<string, never>> {
    const body = asBody(rawBody);
    const key = emailKey(body.email);
    if (key === null) {
      throw new ApiError(400, MESSAGES.badRequest, { email: fieldError('邮箱格式不正确。') });
    }
    if (await this.codesPerClient.blocked(client)) throw new ApiError(429, TOO_MANY_CODES);
    const now = this.now();
    const existing = await this.sql.get<{ created_at: number }>(
      'SELECT created_at FROM email_codes WHERE email_key = ?',
      [key],
    );
    if (
      (existing !== undefined &&
        now - existing.created_at < this.config.rateLimits.codeIntervalSeconds * 1000) ||
      (await this.codeSpacing.blocked(key)) ||
      (await this.codesPerAddress.blocked(key))
    ) {
      throw new ApiError(429, TOO_MANY_CODES);
    }
    await this.codesPerClient.hit(client);
    // The spacing's hit is the check that counts: of two instances asked at once, one mails.
    if (!(await this.codeSpacing.hit(key))) throw new ApiError(429, TOO_MANY_CODES);
    await this.codesPerAddress.hit(key);
    // One live code per address: a new one replaces the old one.
    const code = newCode();
    const salt = newSalt();
    await this.sql.run(
      `INSERT INTO email_codes (email_key, salt, code_hash, created_at, expires_at, attempts)
         VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (email_key) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
           created_at = excluded.created_at, expires_at = excluded.expires_at, attempts = 0`,
      [key, salt, hashCode(salt, code), now, now + CODE_TTL_MS],
    );
    try {
      await this.mailer.send({
        to: key,
        subject: 'Velmora 验证码',
        // The code stands on a line of its own, so the encoded message still shows it as it is.
        text: `你的 Velmora 验证码：\n\n${code}\n\n10 分钟内有效，只能使用一次。如果这不是你本人的操作，请忽略本邮件。\n`,
      });
    } catch {
      await this.sql.run('DELETE FROM email_codes WHERE email_key = ? AND salt = ?', [key, salt]);
      throw new ApiError(502, '验证码邮件发送失败，请稍后再试。');
    }
    return {};
  }

  /**
   * Checks a code for an address. A wrong code counts as one try; the fifth wrong try voids the code.
   * Wrong tries are also counted per address over the hour, whatever the code: past that budget no code
   * of the address is checked at all, so asking for fresh codes buys no further guesses.
   * With `consume` a right code is used up: its row is deleted by the salt that names this very code,
   * so of two requests (on any instance) that show it at once only one uses it.
   */
  private async checkCode(key: string, code: unknown, consume: boolean): Promise<CodeCheck> {
    if (await this.codeFailures.blocked(key)) return 'none';
    const row = await this.sql.get<{ salt: string; code_hash: string; expires_at: number; attempts: number }>(
      'SELECT * FROM email_codes WHERE email_key = ?',
      [key],
    );
    if (row === undefined || row.expires_at <= this.now() || row.attempts >= CODE_MAX_ATTEMPTS) return 'none';
    const given = typeof code === 'string' ? code.trim() : '';
    if (!/^\d{6}$/.test(given) || !sameHex(hashCode(row.salt, given), row.code_hash)) {
      await this.codeFailures.hit(key);
      // The tries are counted in the row itself; the try that reaches the limit removes the code.
      await this.sql.run('UPDATE email_codes SET attempts = attempts + 1 WHERE email_key = ? AND salt = ?', [
        key,
        row.salt,
      ]);
      await this.sql.run('DELETE FROM email_codes WHERE email_key = ? AND salt = ? AND attempts >= ?', [
        key,
        row.salt,
        CODE_MAX_ATTEMPTS,
      ]);
      return 'wrong';
    }
    if (consume) {
      const used = await this.sql.run('DELETE FROM email_codes WHERE email_key = ? AND salt = ?', [
        key,
        row.salt,
      ]);
      if (used === 0) return 'none';
      // Whoever used it owns the mailbox: the next code (a sign-in right after registering) need not
      // wait. A code voided by wrong tries keeps its spacing.
      await this.codeSpacing.reset(key);
    }
    return 'ok';
  }

  // ---- registration ----

  async register(rawBody: unknown, client: string): Promise<UserRecord> {
    const body = asBody(rawBody);
    if (!(await this.registrationsPerClient.hit(client))) throw new ApiError(429, MESSAGES.tooMany);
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
      if ((await this.checkCode(key, body.code, false)) !== 'ok')
        errors.code = fieldError(MESSAGES.codeInvalid);
      else if ((await this.userByEmailKey(key)) !== undefined) errors.email = notUnique();
    } else if (text(body, 'code').trim() === '') {
      errors.code = fieldError('请填写验证码。', 'validation_required');
    }
    if (name !== '' && (await this.nameTaken(name))) errors.name = notUnique();
    if (Object.keys(errors).length > 0 || key === null) {
      throw new ApiError(400, MESSAGES.createFailed, errors);
    }

    const hash = await hashPassword(password, this.config.argon2);
    // After the wait: look again, use the code (once, whoever else shows it) and write; the unique keys
    // of address and name settle two registrations that got this far at the same moment.
    const late: Record<string, FieldError> = {};
    if ((await this.userByEmailKey(key)) !== undefined) late.email = notUnique();
    if (await this.nameTaken(name)) late.name = notUnique();
    if (Object.keys(late).length === 0 && (await this.checkCode(key, body.code, true)) !== 'ok') {
      late.code = fieldError(MESSAGES.codeInvalid);
    }
    if (Object.keys(late).length > 0) throw new ApiError(400, MESSAGES.createFailed, late);
    const now = this.iso();
    const id = newId();
    try {
      await this.sql.run(
        `INSERT INTO users (id, name, name_key, email, email_key, password_hash, banned, created, updated)
           VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        [id, name, nameKey(name), cleanEmail(String(body.email)), key, hash, now, now],
      );
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      const taken = (await this.userByEmailKey(key)) !== undefined;
      throw new ApiError(400, MESSAGES.createFailed, taken ? { email: notUnique() } : { name: notUnique() });
    }
    return userRecord((await this.userById(id))!);
  }

  // ---- sign-in ----

  private async guardSignIn(client: string, key: string | null): Promise<void> {
    if (!(await this.signInPerClient.hit(client))) throw new ApiError(429, MESSAGES.tooMany);
    // Failures are counted per address *and* client address: an attacker elsewhere cannot lock the
    // owner out, and one client cannot go on guessing one account's password.
    if (key !== null && (await this.signInFailures.blocked(`${key}|${client}`))) {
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
  private async guardAccount(key: string, client: string): Promise<void> {
    if (!(await this.passwordFailures.blocked(key)) || (await this.knownClients.has(`${key}|${client}`)))
      return;
    if (!(await this.passwordSpacing.hit(key))) throw new ApiError(429, SLOW_DOWN);
  }

  async loginWithPassword(rawBody: unknown, client: string): Promise<{ token: string; record: UserRecord }> {
    const body = asBody(rawBody);
    const key = emailKey(body.identity);
    await this.guardSignIn(client, key);
    if (key !== null) await this.guardAccount(key, client);
    const password = text(body, 'password');
    const user = key === null ? undefined : await this.userByEmailKey(key);
    let ok = false;
    if (user === undefined || password === '' || password.length > MAX_PASSWORD) {
      await this.fakeVerify(password.slice(0, MAX_PASSWORD));
    } else {
      ok = await verifyPassword(user.password_hash, password);
    }
    if (!ok || user === undefined) {
      if (key !== null) {
        await this.signInFailures.hit(`${key}|${client}`);
        await this.passwordFailures.hit(key);
      }
      throw new ApiError(400, MESSAGES.authFailed);
    }
    await this.signInFailures.reset(`${key}|${client}`);
    await this.knownClients.remember(`${key}|${client}`);
    const fresh = (await this.userById(user.id))!;
    return { token: await this.issueToken(fresh.id), record: userRecord(fresh) };
  }

  async loginWithCode(rawBody: unknown, client: string): Promise<{ token: string; record: UserRecord }> {
    const body = asBody(rawBody);
    const key = emailKey(body.identity);
    await this.guardSignIn(client, key);
    if (key === null || (await this.checkCode(key, body.code, true)) !== 'ok') {
      if (key !== null) await this.signInFailures.hit(`${key}|${client}`);
      throw new ApiError(400, MESSAGES.codeInvalid);
    }
    const user = await this.userByEmailKey(key);
    if (user === undefined) throw new ApiError(400, MESSAGES.noAccount);
    await this.knownClients.remember(`${key}|${client}`);
    return { token: await this.issueToken(user.id), record: userRecord(user) };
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
    await this.guardSignIn(client, key);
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
    const check = await this.checkCode(key, body.code, false);
    if (check !== 'ok') {
      await this.signInFailures.hit(`${key}|${client}`);
      throw new ApiError(400, MESSAGES.codeInvalid);
    }
    const hash = await hashPassword(password, this.config.argon2);
    // An address without an account keeps its code: it stays good for a registration.
    const user = await this.userByEmailKey(key);
    if (user === undefined) {
      if ((await this.checkCode(key, body.code, false)) !== 'ok')
        throw new ApiError(400, MESSAGES.codeInvalid);
      throw new ApiError(400, MESSAGES.noAccount);
    }
    if ((await this.checkCode(key, body.code, true)) !== 'ok') throw new ApiError(400, MESSAGES.codeInvalid);
    // A reset may follow a stolen password: every earlier sign-in ends, but for the asking device's own
    // when it is signed in to this very account. The new hash and the ended sign-ins land together.
    const caller = await this.authenticate(authorization);
    const kept = typeof caller !== 'string' && caller.id === user.id ? sha256(bareToken(authorization)) : '';
    await this.sql.batch([
      {
        sql: 'UPDATE users SET password_hash = ?, updated = ? WHERE id = ?',
        params: [hash, this.iso(), user.id],
      },
      { sql: 'DELETE FROM auth_tokens WHERE user_id = ? AND token_hash != ?', params: [user.id, kept] },
    ]);
    return {};
  }

  /** PATCH of one's own "users" record: only "name" may change. */
  async updateOwnRecord(caller: { id: string }, rawBody: unknown): Promise<UserRecord> {
    const user = await this.userById(caller.id);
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
        const other = await this.sql.get<{ id: string }>('SELECT id FROM users WHERE name_key = ?', [
          nameKey(name),
        ]);
        if (other !== undefined && other.id !== user.id) errors.name = notUnique();
      }
    }
    if (Object.keys(errors).length > 0) throw new ApiError(400, MESSAGES.updateFailed, errors);
    if (name !== undefined && name !== user.name) {
      try {
        await this.sql.run('UPDATE users SET name = ?, name_key = ?, updated = ? WHERE id = ?', [
          name,
          nameKey(name),
          this.iso(),
          user.id,
        ]);
      } catch (e) {
        if (isUniqueViolation(e)) throw new ApiError(400, MESSAGES.updateFailed, { name: notUnique() });
        throw e;
      }
    }
    return userRecord((await this.userById(user.id))!);
  }
}
