import type { Clock, HttpClient, SecureStore } from '../platform';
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
  /** Dates the server's answers; without it no answer counts as recent. */
  clock?: Clock;
}

/** How long the server's answer stands at a refusal point before the server is asked again. */
export const BAN_FRESH_MS = 60_000;

/**
 * How long a refusal point waits for the server to confirm a ban before the cached flag decides: a server
 * that does not answer must not hold the tap for the whole request time limit.
 */
export const BAN_CONFIRM_WAIT_MS = 3_000;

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
        clock: ports.clock,
      });
    }
    return AccountStatusService._instance;
  }

  /** Test hook: replaces (or, with undefined, forgets) the shared instance. */
  static setInstanceForTesting(service: AccountStatusService | undefined): void {
    AccountStatusService._instance = service;
  }

  banned = false;

  /** When the server last answered the flag, by the clock; null before any answer of this run. */
  private _answeredAt: number | null = null;
  /** Only the latest refresh sets the flag: an older answer arriving late says less than the newer one. */
  private _refreshes = 0;

  constructor(private readonly _deps: AccountStatusServiceDeps) {}

  /** True while the server's last answer is less than a minute old. */
  get recent(): boolean {
    const clock = this._deps.clock;
    if (this._answeredAt === null || clock === undefined) return false;
    const age = clock.now() - this._answeredAt;
    return age >= 0 && age < BAN_FRESH_MS;
  }

  /**
   * The flag as a refusal point (the wrongbook tab, a quiz, a banned account's search) reads it. A ban the
   * server has not confirmed within the last minute is asked again first, for up to
   * `BAN_CONFIRM_WAIT_MS`, so an account the administrator has let go is not refused on an old answer. A
   * flag that says "not banned" is taken at once, and asked again behind when it is old, for the next
   * refusal point. A server that cannot be reached leaves the cached flag deciding.
   */
  async bannedForRefusal(auth: SignedInAccount = AuthService.instance): Promise<boolean> {
    if (this.recent) return this.banned;
    const asking = this.refresh(auth);
    if (this.banned) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, BAN_CONFIRM_WAIT_MS);
      });
      await Promise.race([asking, waited]);
      clearTimeout(timer);
    }
    return this.banned;
  }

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
    const refresh = ++this._refreshes;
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
    if (!response.ok || refresh !== this._refreshes) return;
    this.banned = readBanned(response.body);
    this._answeredAt = this._deps.clock?.now() ?? null;
    await this._persist();
  }

  /** Clears the flag in memory only. */
  clear(): void {
    this.banned = false;
    this._answeredAt = null;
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
