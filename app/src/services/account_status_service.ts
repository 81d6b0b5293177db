import type { HttpClient, SecureStore } from '../platform';
import { platform } from '../platform';
import { ApiConfig } from './api_config';
import type { AuthUser } from './auth_service';
import { AuthService } from './auth_service';
import { decodeObject } from './json_body';
import type { RecordResponse } from './record_api';
import { RecordApi, escapeQuotes, recordHeaders } from './record_api';

/** The secure-store entry that keeps the ban flag for starts without a connection. */
export const BAN_CACHE_KEY = 'account_ban_status';

/** What the ban refresh reads of the account service. */
export interface SignedInAccount {
  readonly token: string | null;
  readonly user: AuthUser | null;
}

export interface AccountStatusServiceDeps {
  http: HttpClient;
  secureStore: SecureStore;
}

/**
 * The account's ban flag as the server's administrator set it. It is cached in the secure store so the
 * restrictions hold from the first frame even offline, refreshed from the server, and cleared at sign-out.
 */
export class AccountStatusService {
  private static _instance: AccountStatusService | undefined;

  static get instance(): AccountStatusService {
    if (!AccountStatusService._instance) {
      const ports = platform();
      AccountStatusService._instance = new AccountStatusService({
        http: ports.http,
        secureStore: ports.secureStore,
      });
    }
    return AccountStatusService._instance;
  }

  /** Test hook: replaces (or, with undefined, forgets) the shared instance. */
  static setInstanceForTesting(service: AccountStatusService | undefined): void {
    AccountStatusService._instance = service;
  }

  banned = false;

  constructor(private readonly _deps: AccountStatusServiceDeps) {}

  /** Takes the cached flag at start-up; an unreadable cache leaves the flag as it is. */
  async restore(): Promise<void> {
    try {
      const cached = await this._deps.secureStore.get(BAN_CACHE_KEY);
      if (cached === null || cached === '') return;
      const value = decodeObject(cached).banned;
      if (value === undefined) this.banned = false;
      else if (typeof value === 'boolean') this.banned = value;
    } catch {
      // An unreadable cache changes nothing.
    }
  }

  /**
   * Asks the server for the account's flag. Signed out or without a server: cleared, no request. An
   * unreachable server or a refused request keeps the flag; an answer that cannot be read clears it.
   */
  async refresh(auth: SignedInAccount = AuthService.instance): Promise<void> {
    const { token, user } = auth;
    if (token === null || token === '' || user === null || !ApiConfig.isConfigured) {
      this.clear();
      return;
    }
    // The ban query carries the token and nothing else.
    const api = new RecordApi(
      () => this._deps.http,
      () => recordHeaders.tokenOnly(token),
    );
    let response: RecordResponse;
    try {
      response = await api.view('users', escapeQuotes(user.id), { fields: ['banned'] });
    } catch {
      return;
    }
    if (!response.ok) return;
    this.banned = readBanned(response.body);
    await this._persist();
  }

  /** Clears the flag in memory only. */
  clear(): void {
    this.banned = false;
  }

  async forget(): Promise<void> {
    try {
      await this._deps.secureStore.remove(BAN_CACHE_KEY);
    } catch {
      // Nothing to do: the next refresh or sign-out tries again.
    }
  }

  async _persist(): Promise<void> {
    try {
      await this._deps.secureStore.set(BAN_CACHE_KEY, JSON.stringify({ banned: this.banned }));
    } catch {
      // The flag in memory still holds for this run.
    }
  }
}

function readBanned(body: string): boolean {
  try {
    const value = decodeObject(body).banned;
    return typeof value === 'boolean' ? value : false;
  } catch {
    return false;
  }
}
