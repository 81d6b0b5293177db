import { DatabaseHelper } from '../db/database_helper';
import type { SyncedStateRow } from '../db/database_helper';
import { SYNCED_STATE_COLUMNS } from '../db/synced_state';
import { Term } from '../models/term';
import type { HttpClient } from '../platform';
import { platform } from '../platform';
import type { SignedInAccount } from './account_status_service';
import { ApiConfig } from './api_config';
import { AuthService } from './auth_service';
import type { JsonObject } from './json_body';
import { optionalInteger, optionalString } from './json_body';
import type { RecordHeaders } from './record_api';
import { RecordApi, accountFilter, recordHeaders, recordItems, termFilter } from './record_api';
import { SettingsService } from './settings_service';

/** Which side holds the newest change, as far as the two newest time stamps tell. */
export enum SyncDirection {
  none = 'none',
  upload = 'upload',
  download = 'download',
}

export class SyncCheckResult {
  constructor(readonly direction: SyncDirection) {}
}

/** `count`: learning states taken over from the server. */
export class SyncResult {
  constructor(
    readonly ok: boolean,
    readonly count: number,
  ) {}
}

interface _RemoteState {
  id: string;
  clientUpdatedAt: number;
}

const newPullOutcome = (): PullOutcome => ({ count: 0, complete: true });

/** What a pull did: states taken over, and whether every record it read could be applied. */
interface PullOutcome {
  count: number;
  complete: boolean;
}

export interface SyncServiceDeps {
  http: HttpClient;
  auth: SignedInAccount;
  db: DatabaseHelper;
  settings: SettingsService;
}

const MAX_IN_FLIGHT = 8;

/** The fields the upload pass and the single-term push read of a remote record. */
const STATE_STAMP_FIELDS = ['id', 'client_updated_at'] as const;

/** A remote record's id and time stamp; none unless its id is text. */
function remoteState(item: JsonObject | undefined): _RemoteState | null {
  if (!item || typeof item.id !== 'string') return null;
  const at = item.client_updated_at;
  return {
    id: item.id,
    clientUpdatedAt: typeof at === 'number' && Number.isFinite(at) ? Math.trunc(at) : 0,
  };
}

function localTime(row: SyncedStateRow): number {
  const value = row.updated_at;
  return value === null || value === undefined ? 0 : Number(value);
}

/**
 * Two-way sync of the signed-in account's learning states and settings with the record server, and the
 * term list from it. States are matched across devices by their term's text; for every record the side
 * with the newer time stamp wins and equal times change nothing. Nothing here throws to a caller.
 */
export class SyncService {
  private static _instance: SyncService | undefined;

  static get instance(): SyncService {
    if (!SyncService._instance) {
      // The shared collaborators are looked up at each use, so a replaced store or account service is
      // the one this engine talks to.
      SyncService._instance = new SyncService({
        get http() {
          return platform().http;
        },
        get auth() {
          return AuthService.instance;
        },
        get db() {
          return DatabaseHelper.instance;
        },
        get settings() {
          return SettingsService.instance;
        },
      });
    }
    return SyncService._instance;
  }

  /** Test hook: replaces (or, with undefined, forgets) the shared instance. */
  static setInstanceForTesting(service: SyncService | undefined): void {
    SyncService._instance = service;
  }

  private readonly _api: RecordApi;
  /** The health probe goes without headers. */
  private readonly _probe: RecordApi;

  constructor(private readonly _deps: SyncServiceDeps) {
    this._api = new RecordApi(
      () => _deps.http,
      () => this._authHeaders(),
    );
    this._probe = new RecordApi(() => _deps.http);
  }

  // ---- public operations ----

  /** Compares the newest change on each side; an unreachable or unreadable server answers `upload`. */
  async check(): Promise<SyncCheckResult> {
    if (!this._available) return new SyncCheckResult(SyncDirection.none);
    try {
      const [local, remote] = await Promise.all([this._localTimestamp(), this._remoteTimestamp()]);
      if (local < remote) return new SyncCheckResult(SyncDirection.download);
      if (remote < local) return new SyncCheckResult(SyncDirection.upload);
      return new SyncCheckResult(SyncDirection.none);
    } catch {
      return new SyncCheckResult(SyncDirection.upload);
    }
  }

  /** Takes over every remote state and the settings where they are newer than the local ones. */
  async download(): Promise<SyncResult> {
    if (!this._available) return new SyncResult(false, 0);
    const pulled = newPullOutcome();
    try {
      await this._pull(pulled);
      return new SyncResult(pulled.complete, pulled.count);
    } catch {
      // The states taken over before the failure stay, and the caller must still show them.
      return new SyncResult(false, pulled.count);
    }
  }

  /**
   * Uploads every local state and the settings where they are newer than the server's. Success only when
   * the server's records could be read and it took every write: a pass whose writes were refused (a
   * sign-in ended on the server answers each with 401) uploaded nothing, whatever it tried.
   */
  async upload(): Promise<SyncResult> {
    if (!this._available) return new SyncResult(false, 0);
    try {
      return new SyncResult(await this._push(), 0);
    } catch {
      return new SyncResult(false, 0);
    }
  }

  /**
   * The full exchange, both ways, record by record: remote states newer than the local ones come down,
   * local ones newer than the server's go up, then the term list is refreshed. Both directions always run:
   * which side holds the single newest change says nothing about the other records, and a one-way pass
   * leaves older changes of the other side behind for a later grade to overwrite.
   */
  async exchangeSilently(): Promise<SyncResult> {
    if (!this._available) return new SyncResult(false, 0);
    const pulled = newPullOutcome();
    try {
      await this._pull(pulled);
      const pushed = await this._push();
      const terms = await this.syncTerms();
      return new SyncResult(pulled.complete && pushed && terms, pulled.count);
    } catch {
      // A failed upload does not undo what came down: the caller still reloads what it shows.
      return new SyncResult(false, pulled.count);
    }
  }

  /**
   * Refreshes the local term list from the server's; failures end the run silently. True when the whole
   * list was read and written; false signed out, offline, or when the server refused a page.
   */
  async syncTerms(): Promise<boolean> {
    if (!this._available) return false;
    try {
      return await this._api.list('terms', {}, async (items) => {
        const terms: Term[] = [];
        for (const item of items) {
          const text = item.text_original;
          if (typeof text !== 'string' || text === '') continue;
          terms.push(
            new Term({
              text_original: text,
              category: optionalString(item, 'category') ?? '',
              meaning_cn: optionalString(item, 'meaning_cn') ?? '',
              pronunciation: optionalString(item, 'pronunciation') ?? null,
              note: optionalString(item, 'note') ?? null,
              difficulty: optionalInteger(item, 'difficulty'),
            }),
          );
        }
        // One transaction per page.
        await this._deps.db.upsertTerms(terms);
      });
    } catch {
      // Terms written so far stay; the next refresh goes on from the server's list again.
      return false;
    }
  }

  /** Uploads one term's state when it is newer than the server's; true when nothing is left to upload. */
  async pushOne(text: string): Promise<boolean> {
    if (!this._available) return false;
    try {
      const row = await this._deps.db.cardStateByTermText(text);
      if (!row) return true;
      const local = localTime(row);
      const remote = await this._remoteOne(text);
      if (remote === null && local < 1) return true;
      if (remote !== null && remote.clientUpdatedAt >= local) return true;
      const body = this._stateBody(row, local);
      return remote === null
        ? await this._createRecord('study_states', body)
        : await this._updateRecord('study_states', remote.id, body);
    } catch {
      return false;
    }
  }

  /** Opens a connection ahead of the uploads of a study session; the answer does not matter. */
  async warmUp(): Promise<void> {
    if (!this._available) return;
    try {
      await this._probe.get('/api/health');
    } catch {
      // Only a head start: nothing depends on it.
    }
  }

  // ---- common steps ----

  get _available(): boolean {
    const token = this._deps.auth.token;
    return ApiConfig.isConfigured && token !== null && token !== '';
  }

  _authHeaders(): RecordHeaders {
    return recordHeaders.signedIn(this._deps.auth.token ?? '');
  }

  /** The object entries of a list answer's "items"; none for a refused request. */
  _items(body: JsonObject | null): JsonObject[] {
    return body === null ? [] : recordItems(body);
  }

  private get _userId(): string {
    return this._deps.auth.user?.id ?? '';
  }

  private get _accountFilter(): string {
    return accountFilter(this._userId);
  }

  async _localTimestamp(): Promise<number> {
    const [states, settings] = await Promise.all([
      this._deps.db.localMaxUpdatedAt().catch(() => 0),
      this._deps.settings.settingsUpdatedAt().catch(() => 0),
    ]);
    return Math.max(states, settings);
  }

  async _remoteTimestamp(): Promise<number> {
    const [states, settings] = await Promise.all([
      this._latestRemoteTimestamp('study_states'),
      this._latestRemoteTimestamp('user_settings'),
    ]);
    return Math.max(states, settings);
  }

  async _latestRemoteTimestamp(collection: string): Promise<number> {
    const answer = await this._api.first(collection, {
      sort: '-client_updated_at',
      fields: ['client_updated_at'],
      filter: this._accountFilter,
    });
    const [first] = this._items(answer.body);
    return first ? (optionalInteger(first, 'client_updated_at') ?? 0) : 0;
  }

  // ---- download ----

  /**
   * Takes over the server's states where they are newer, a page at a time in one transaction; the store
   * compares the time stamps at the moment it writes each one, so a grade saved meanwhile is never
   * overwritten. A record the store refuses (a value of the wrong kind, a required value missing) is left
   * out and the others still come down: one bad record must not keep every later one from this device.
   */
  async _pull(outcome: PullOutcome = newPullOutcome()): Promise<PullOutcome> {
    const read = await this._api.list('study_states', { filter: this._accountFilter }, async (items) => {
      const states: { text: string; values: JsonObject }[] = [];
      for (const item of items) {
        const text = item.term_text;
        if (typeof text !== 'string' || text === '') continue;
        states.push({ text, values: this._localValues(item) });
      }
      if (states.length === 0) return;
      try {
        const { taken, refused } = await this._deps.db.upsertCardStatesByTermText(states);
        outcome.count += taken;
        if (refused > 0) outcome.complete = false;
      } catch {
        // The page could not be written; the next pages may still be.
        outcome.complete = false;
      }
    });
    // A refused page (a sign-in ended on the server) brought down less than the server holds.
    if (!read) outcome.complete = false;
    try {
      if (!(await this._pullSettings())) outcome.complete = false;
    } catch {
      outcome.complete = false;
    }
    return outcome;
  }

  private _localValues(item: JsonObject): JsonObject {
    const values: JsonObject = {};
    for (const column of SYNCED_STATE_COLUMNS) values[column] = item[column] ?? null;
    const firstLearned = item.first_learned_date;
    const lastReviewed = item.last_reviewed;
    if (
      (firstLearned === undefined || firstLearned === null || firstLearned === '') &&
      typeof lastReviewed === 'string' &&
      lastReviewed.length >= 10
    ) {
      values.first_learned_date = lastReviewed.slice(0, 10);
    }
    values.updated_at = item.client_updated_at ?? null;
    return values;
  }

  /** False when the server refused the read. */
  private async _pullSettings(): Promise<boolean> {
    const answer = await this._api.first('user_settings', { filter: this._accountFilter });
    if (!answer.ok) return false;
    const [first] = this._items(answer.body);
    if (!first) return true;
    const remoteAt = optionalInteger(first, 'client_updated_at') ?? 0;
    await this._deps.settings.importFromSync(
      {
        daily_new_limit: first.daily_new_limit,
        daily_review_limit: first.daily_review_limit,
        auto_pronunciation: first.auto_pronunciation,
      },
      remoteAt,
    );
    return true;
  }

  // ---- upload ----

  /**
   * True when the server's records were read and every write was taken. A read the server refused writes
   * nothing: without the server's list every state would look new to it.
   */
  async _push(): Promise<boolean> {
    const remote = await this._remoteStudyStates();
    if (remote === null) return false;
    const rows = await this._deps.db.allCardStatesWithTermText();
    const tasks: (() => Promise<boolean>)[] = [];
    for (const row of rows) {
      const text = row.term_text;
      if (typeof text !== 'string' || text === '') continue;
      const local = localTime(row);
      const found = remote.get(text);
      if (found ? found.clientUpdatedAt < local : local > 0) {
        const body = this._stateBody(row, local);
        tasks.push(() =>
          found
            ? this._updateRecord('study_states', found.id, body)
            : this._createRecord('study_states', body),
        );
      }
    }
    const written = await this._runBounded(tasks);
    const settings = await this._pushSettings();
    return settings && written.every((ok) => ok);
  }

  /** The server's states of the account by term text; none when it refused a page. */
  async _remoteStudyStates(): Promise<Map<string, _RemoteState> | null> {
    const states = new Map<string, _RemoteState>();
    const read = await this._api.list(
      'study_states',
      { fields: ['id', 'term_text', 'client_updated_at'], filter: this._accountFilter },
      (items) => {
        for (const item of items) {
          const state = remoteState(item);
          if (state && typeof item.term_text === 'string') states.set(item.term_text, state);
        }
      },
    );
    return read ? states : null;
  }

  /**
   * Runs the tasks eight at a time, a group starting when the previous one has finished. A task that
   * throws fails the run once its group has settled, so nothing is still writing when the caller hears.
   */
  async _runBounded(tasks: readonly (() => Promise<boolean>)[]): Promise<boolean[]> {
    const results: boolean[] = [];
    for (let start = 0; start < tasks.length; start += MAX_IN_FLIGHT) {
      const settled = await Promise.allSettled(
        tasks.slice(start, start + MAX_IN_FLIGHT).map((task) => task()),
      );
      for (const outcome of settled) {
        if (outcome.status === 'rejected') throw outcome.reason;
        results.push(outcome.value);
      }
    }
    return results;
  }

  /** True when the settings needed no write or the server took it. */
  async _pushSettings(): Promise<boolean> {
    const exported = await this._deps.settings.exportForSync();
    const body = { ...exported, user: this._userId };
    const local = exported.client_updated_at;
    const remote = await this._remoteSettings();
    if (remote === undefined) return false;
    if (remote === null) return local > 0 ? this._createRecord('user_settings', body) : true;
    if (remote.clientUpdatedAt < local) return this._updateRecord('user_settings', remote.id, body);
    return true;
  }

  /** The server's settings record; null when it has none, undefined when it refused the read. */
  async _remoteSettings(): Promise<_RemoteState | null | undefined> {
    const answer = await this._api.first('user_settings', {
      fields: STATE_STAMP_FIELDS,
      filter: this._accountFilter,
    });
    if (!answer.ok) return undefined;
    return remoteState(this._items(answer.body)[0]);
  }

  async _remoteOne(text: string): Promise<_RemoteState | null> {
    const answer = await this._api.first('study_states', {
      fields: STATE_STAMP_FIELDS,
      filter: termFilter(this._userId, text),
    });
    return remoteState(this._items(answer.body)[0]);
  }

  private _stateBody(row: SyncedStateRow, local: number): JsonObject {
    const body: JsonObject = { user: this._userId, term_text: row.term_text };
    for (const column of SYNCED_STATE_COLUMNS) {
      const value = row[column] ?? null;
      body[column] = typeof value === 'bigint' ? Number(value) : value;
    }
    body.client_updated_at = local;
    return body;
  }

  async _createRecord(collection: string, body: JsonObject): Promise<boolean> {
    return (await this._api.create(collection, body)).ok;
  }

  async _updateRecord(collection: string, id: string, body: JsonObject): Promise<boolean> {
    return (await this._api.update(collection, id, body)).ok;
  }
}
