import type { HttpClient, SecureStore } from '../platform';
import { platform } from '../platform';
import { ApiConfig } from './api_config';
import type { JsonObject } from './json_body';
import { decodeObject, errorText, isJsonObject, optionalString } from './json_body';
import type { RecordResponse } from './record_api';
import { RecordApi, recordHeaders } from './record_api';

export const TOKEN_KEY = 'pb_auth_token';
export const USER_KEY = 'pb_auth_user';

function optionalBool(map: JsonObject, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" 应为布尔值`);
  return value;
}

/** The signed-in account. */
export class AuthUser {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly email: string,
    readonly banned: boolean,
  ) {}

  /** A "users" record of the server; the user name is "name", or "username" when that is absent. */
  static fromRecord(record: JsonObject): AuthUser {
    return new AuthUser(
      optionalString(record, 'id') ?? '',
      optionalString(record, 'name') ?? optionalString(record, 'username') ?? '',
      optionalString(record, 'email') ?? '',
      optionalBool(record, 'banned'),
    );
  }

  static fromJson(map: JsonObject): AuthUser {
    return new AuthUser(
      optionalString(map, 'id') ?? '',
      optionalString(map, 'username') ?? '',
      optionalString(map, 'email') ?? '',
      optionalBool(map, 'banned'),
    );
  }

  toJson(): { id: string; username: string; email: string; banned: boolean } {
    return { id: this.id, username: this.username, email: this.email, banned: this.banned };
  }
}

/** The outcome of one account operation: `message` is what the user is told when `ok` is false. */
export class AuthResult {
  constructor(
    readonly ok: boolean,
    readonly message: string | null = null,
    readonly user: AuthUser | null = null,
  ) {}

  static failure(message: string): AuthResult {
    return new AuthResult(false, message);
  }
}

export interface AuthServiceDeps {
  http: HttpClient;
  secureStore: SecureStore;
}

/**
 * Sign-in, registration, e-mailed codes and password reset against the record server, and the signed-in
 * account kept in the secure store across starts. The network operations never throw: every failure is an
 * `AuthResult` with the message the user sees.
 */
export class AuthService {
  private static _instance: AuthService | undefined;

  static get instance(): AuthService {
    if (!AuthService._instance) {
      const ports = platform();
      AuthService._instance = new AuthService({ http: ports.http, secureStore: ports.secureStore });
    }
    return AuthService._instance;
  }

  /** Test hook: replaces (or, with undefined, forgets) the shared instance. */
  static setInstanceForTesting(service: AuthService | undefined): void {
    AuthService._instance = service;
  }

  token: string | null = null;
  user: AuthUser | null = null;

  /** Every request here is made before a sign-in, so none carries the token. */
  private readonly _api: RecordApi;

  constructor(private readonly _deps: AuthServiceDeps) {
    this._api = new RecordApi(() => _deps.http, recordHeaders.beforeSignIn);
  }

  get isLoggedIn(): boolean {
    return this.token !== null && this.token !== '';
  }

  loginWithPassword(email: string, password: string, captchaToken = ''): Promise<AuthResult> {
    return this._call(
      () => this._api.post('/api/login-with-password', { identity: email, password, captchaToken }),
      (body) => this._signIn(body),
    );
  }

  loginWithCode(email: string, code: string): Promise<AuthResult> {
    return this._call(
      () => this._api.post('/api/login-with-code', { identity: email, code }),
      (body) => this._signIn(body),
    );
  }

  sendEmailCode(email: string, captchaToken = ''): Promise<AuthResult> {
    return this._call(
      () => this._api.post('/api/send-email-code', { email, captchaToken }),
      () => new AuthResult(true),
    );
  }

  /** Creates the account; nobody is signed in by it. */
  register(username: string, email: string, password: string, code: string): Promise<AuthResult> {
    return this._call(
      () => this._api.create('users', { name: username, email, password, passwordConfirm: password, code }),
      (body) => new AuthResult(true, null, AuthUser.fromRecord(this._decode(body))),
    );
  }

  /**
   * Signed in (the settings' "修改密码"), the request carries the token: the server ends every other
   * sign-in of the account but this device's own.
   */
  resetPassword(email: string, code: string, newPassword: string): Promise<AuthResult> {
    const token = this.token;
    const api = token !== null && token !== '' ? this._signedInApi(token) : this._api;
    return this._call(
      () => api.post('/api/reset-password', { email, code, newPassword }),
      () => new AuthResult(true),
    );
  }

  /**
   * Takes the stored sign-in back at start-up, without asking the server. A stored user that cannot be
   * read leaves `user` none while the token stays; a store that cannot be read leaves nobody signed in.
   */
  async restore(): Promise<void> {
    try {
      this.token = await this._deps.secureStore.get(TOKEN_KEY);
    } catch {
      this.token = null;
      return;
    }
    try {
      const stored = await this._deps.secureStore.get(USER_KEY);
      this.user = stored !== null && stored !== '' ? AuthUser.fromJson(this._decode(stored)) : null;
    } catch {
      this.user = null;
    }
  }

  /** Signs out on this device: local terms and learning states stay. Store errors go to the caller. */
  async logout(): Promise<void> {
    this.token = null;
    this.user = null;
    await this._deps.secureStore.remove(TOKEN_KEY);
    await this._deps.secureStore.remove(USER_KEY);
  }

  /**
   * Asks the server to end the given sign-in, so the token stops working there too. True once the server
   * has ended it; false when it could not be asked or refused (an ended token is refused). Never throws.
   */
  async endSignInOnServer(token: string): Promise<boolean> {
    if (!ApiConfig.isConfigured || token === '') return false;
    try {
      return (await this._signedInApi(token).post('/api/logout', {})).ok;
    } catch {
      return false;
    }
  }

  private _signedInApi(token: string): RecordApi {
    return new RecordApi(
      () => this._deps.http,
      () => recordHeaders.signedIn(token),
    );
  }

  async _persist(token: string, user: AuthUser): Promise<void> {
    this.token = token;
    this.user = user;
    await this._deps.secureStore.set(TOKEN_KEY, token);
    await this._deps.secureStore.set(USER_KEY, JSON.stringify(user.toJson()));
  }

  _decode(body: string): JsonObject {
    return decodeObject(body);
  }

  /** The message the user sees for a refused request. */
  _extractError(body: string, status: number): string {
    const fallback = `请求失败（${status}）`;
    let decoded: JsonObject;
    try {
      decoded = this._decode(body);
    } catch {
      return fallback;
    }
    const { message, data } = decoded;
    // A "message" of another kind means the answer is not one of ours: nothing in it is shown.
    if (message !== undefined && message !== null && typeof message !== 'string') return fallback;
    if (isJsonObject(data)) {
      const messages: string[] = [];
      for (const [field, value] of Object.entries(data)) {
        if (!isJsonObject(value) || typeof value.message !== 'string') continue;
        const text = value.message;
        if (text.includes('must be unique') || text.includes('already in use')) {
          if (field === 'email') messages.push('该邮箱已被注册');
          else if (field === 'name' || field === 'username') messages.push('该用户名已被占用');
          else messages.push(`${field} 已被使用`);
        } else {
          messages.push(text);
        }
      }
      if (messages.length > 0) return messages.join('；');
    }
    if (typeof message === 'string' && message !== '') {
      if (message.includes('Failed to authenticate')) return '账号或密码错误';
      if (message.includes('must be unique')) return '该邮箱或用户名已被注册';
      return message;
    }
    return fallback;
  }

  /** The sign-in answer of both logins: a token and the account's record. */
  private async _signIn(body: string): Promise<AuthResult> {
    const decoded = this._decode(body);
    const token = optionalString(decoded, 'token') ?? '';
    const record = decoded.record ?? {};
    if (!isJsonObject(record)) throw new TypeError('"record" 应为对象');
    if (token === '') return AuthResult.failure('登录响应缺少令牌');
    const user = AuthUser.fromRecord(record);
    const previous = { token: this.token, user: this.user };
    try {
      await this._persist(token, user);
    } catch (error) {
      // A sign-in that could not be stored did not happen: the state goes back to what it was, in
      // memory and, as far as the store lets it, in the store, so a restart cannot pair the new token
      // with the old account.
      this.token = previous.token;
      this.user = previous.user;
      await this._restoreStored(previous.token, previous.user);
      throw error;
    }
    return new AuthResult(true, null, user);
  }

  private async _restoreStored(token: string | null, user: AuthUser | null): Promise<void> {
    const store = this._deps.secureStore;
    try {
      if (token === null) await store.remove(TOKEN_KEY);
      else await store.set(TOKEN_KEY, token);
      if (user === null) await store.remove(USER_KEY);
      else await store.set(USER_KEY, JSON.stringify(user.toJson()));
    } catch {
      // The store already failed once; what it keeps now is what it could keep.
    }
  }

  private async _call(
    send: () => Promise<RecordResponse>,
    onSuccess: (body: string) => AuthResult | Promise<AuthResult>,
  ): Promise<AuthResult> {
    if (!ApiConfig.isConfigured) return AuthResult.failure('后端地址未配置');
    try {
      const response = await send();
      if (!response.ok) {
        return AuthResult.failure(this._extractError(response.body, response.status));
      }
      return await onSuccess(response.body);
    } catch (error) {
      return AuthResult.failure(`网络异常：${errorText(error)}`);
    }
  }
}
