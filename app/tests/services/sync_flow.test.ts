/*
 * Runs the sync flow from end to end, with one server for all tests but a new store and a newly
 * registered account for each, so records of different tests do not meet. A test seeds remote
 * states over HTTP and local ones through the database, and offsets from `T` decide which side is
 * newer. It then runs the flow and compares both sides. The dialog log shows the order of the
 * steps, and `rest` lets a test wait for work the flow left running.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '@velmora/server';
import { testConfig } from '@velmora/server/testing';
import type { RunningServer } from '@velmora/server';
import { ApiConfig } from '../../src/services/api_config';
import { AuthService } from '../../src/services/auth_service';
import { SettingsService } from '../../src/services/settings_service';
import { runSyncFlow } from '../../src/services/sync_flow';
import { SyncService } from '../../src/services/sync_service';
import { NodeHttpClient } from '../support/node_http';
import { NodeSecureStore } from '../support/node_secure_store';
import { makeStore, numberedTerms } from '../support/store_fixture';
import type { TestStore } from '../support/store_fixture';

// One device (a real store on a temp directory) against the real record server over HTTPS on loopback.

let server: RunningServer;
let http: NodeHttpClient;

beforeAll(async () => {
  // The low hashing cost keeps registration and login quick, as both happen before each test.
  server = await startServer(testConfig({ argon2: { memoryCost: 1024, timeCost: 1 } }));
  // The server's own certificate serves as the CA, so the client can verify the HTTPS connection.
  http = new NodeHttpClient({ ca: server.cert });
  // The base URL is shared state, so it is set before the first request and taken back in
  // `afterAll`.
  ApiConfig.setBaseUrlForTesting(server.url);
});

afterAll(async () => {
  ApiConfig.setBaseUrlForTesting(undefined);
  await server.close({ removeDataDir: true });
});

/**
 * The server outlives the single test, so the number keeps each email and user name unique on it.
 */
let accounts = 0;

/**
 * The order matters: the code must be sent before it can be read from the server, and registering
 * needs that code. After the login the returned service holds the token and user that the helpers
 * below rely on.
 */
async function signedInAccount(): Promise<AuthService> {
  accounts += 1;
  const email = `flow${accounts}@example.com`;
  const password = 'flow-password-1';
  const auth = new AuthService({ http, secureStore: new NodeSecureStore() });
  expect((await auth.sendEmailCode(email, '')).ok).toBe(true);
  const code = server.latestCode(email)!;
  expect((await auth.register(`flow${accounts}`, email, password, code)).ok).toBe(true);
  expect((await auth.loginWithPassword(email, password, '')).ok).toBe(true);
  return auth;
}

/**
 * The offset is written out, so the instant is the same whatever time zone the machine uses.
 */
const T = Date.parse('2025-03-07T09:30:00+08:00');

/** A learning state as both the store and the server spell it, changed at `at`. */
function stateValues(repetitions: number, at: number): Record<string, number | string | null> {
  // The tests compare only repetitions and time, so giving the two sides different repetitions
  // shows whose copy won.
  return {
    repetitions,
    easiness: 2.5,
    interval_days: repetitions * 3,
    due_date: '2025-03-10',
    last_reviewed: '2025-03-07T09:00:00.000',
    first_learned_date: '2025-03-07',
    wrong_count: 0,
    in_wrongbook: 0,
    review_count: repetitions,
    vague_count: 0,
    updated_at: at,
  };
}

async function remoteRecord(auth: AuthService, term: string, repetitions: number, at: number): Promise<void> {
  // The server takes the time as `client_updated_at`, so the local column name is split off and
  // `at` is sent under the other one.
  const { updated_at: _stamp, ...fields } = stateValues(repetitions, at);
  const res = await http.request({
    method: 'POST',
    url: ApiConfig.records('study_states'),
    headers: { 'Content-Type': 'application/json', Authorization: auth.token! },
    body: JSON.stringify({ user: auth.user!.id, term_text: term, ...fields, client_updated_at: at }),
  });
  // The body is passed as the message, so a refused record shows the server's answer in the
  // failure.
  expect(res.status, res.body).toBe(200);
}

/**
 * Reads a single page of up to 500 records, ample for the few terms used here, and keys them by
 * term text.
 */
async function remoteStates(auth: AuthService): Promise<Map<string, { repetitions: number; at: number }>> {
  const res = await http.request({
    method: 'GET',
    url: `${ApiConfig.records('study_states')}?perPage=500`,
    headers: { Authorization: auth.token! },
  });
  const items = (JSON.parse(res.body) as { items: Record<string, unknown>[] }).items;
  return new Map(
    items.map((r) => [
      r.term_text as string,
      { repetitions: r.repetitions as number, at: r.client_updated_at as number },
    ]),
  );
}

describe('runSyncFlow', () => {
  let store: TestStore;
  let auth: AuthService;
  let engine: SyncService;
  let dialog: string[];
  /** The upload and term refresh the last flow left running behind it. */
  let rest: Promise<void>;
  // Keeps the promise that the flow hands over. A test must await it before checking what was
  // uploaded, as the flow may answer earlier.
  const behind = (work: Promise<void>): void => {
    rest = work;
  };
  // Opening logs at once and returns the function that closes, so the log shows what ran in
  // between.
  const showDialog = (): (() => Promise<void>) => {
    dialog.push('open');
    return async () => {
      dialog.push('closed');
    };
  };

  beforeEach(async () => {
    store = makeStore({ terms: numberedTerms(4), now: T });
    auth = await signedInAccount();
    engine = new SyncService({ http, auth, db: store.db, settings: SettingsService.instance });
    dialog = [];
  });

  afterEach(() => {
    // The settings instance is shared, so it is cleared before the next test reads it for its own
    // engine.
    SettingsService.setInstanceForTesting(undefined);
  });

  // Gives the same shape as an entry of `remoteStates`, so both sides can be compared with equal
  // literals.
  const local = async (term: string): Promise<{ repetitions: unknown; at: unknown } | null> => {
    const row = await store.db.cardStateByTermText(term);
    return row === null ? null : { repetitions: row.repetitions, at: row.updated_at };
  };

  it('pulls a newer remote state although the newest change is local, and pushes the local one', async () => {
    await remoteRecord(auth, 'term001', 3, T + 1_000);
    await store.db.upsertCardStateByTermText('term002', stateValues(1, T + 5_000));
    // The newest change overall is the local one, T + 5 s against T + 1 s, so the check says
    // upload. The flow must still fetch term001, which is newer on the server.
    expect((await engine.check()).direction).toBe('upload');

    expect(await runSyncFlow(() => true, { engine, showDialog, behind })).toBe(true);
    await rest;

    // The dialog stays shut in this direction, even though a state did come down.
    expect(dialog).toEqual([]);
    expect(await local('term001')).toEqual({ repetitions: 3, at: T + 1_000 });
    const remote = await remoteStates(auth);
    expect(remote.get('term002')).toEqual({ repetitions: 1, at: T + 5_000 });
    expect(remote.get('term001')).toEqual({ repetitions: 3, at: T + 1_000 });
  });

  it('waits behind the dialog only while the states come down, then uploads what is newer here', async () => {
    await store.db.upsertCardStateByTermText('term003', stateValues(2, T + 2_000));
    await remoteRecord(auth, 'term003', 1, T + 1_000);
    await remoteRecord(auth, 'term004', 4, T + 9_000);
    // The remote term004 at T + 9 s is the newest of all, which turns the direction to download
    // although term003 is newer here.
    expect((await engine.check()).direction).toBe('download');

    // The real engine, each step noted in the same log as the dialog.
    const noted =
      <T>(name: string, step: () => Promise<T>) =>
      async (): Promise<T> => {
        dialog.push(name);
        return step();
      };
    const watched = {
      check: noted('check', () => engine.check()),
      download: noted('download', () => engine.download()),
      upload: noted('upload', () => engine.upload()),
      syncTerms: noted('syncTerms', () => engine.syncTerms()),
    };
    // Without `behind`, the flow answers when everything is done.
    expect(await runSyncFlow(() => true, { engine: watched, showDialog })).toBe(true);

    // The dialog closes before the upload starts, so only the download is waited for behind it.
    // The terms come last.
    expect(dialog).toEqual(['check', 'open', 'download', 'closed', 'upload', 'syncTerms']);
    expect(await local('term004')).toEqual({ repetitions: 4, at: T + 9_000 });
    // The older remote copy did not overwrite the local state; the local one went up instead.
    expect(await local('term003')).toEqual({ repetitions: 2, at: T + 2_000 });
    expect((await remoteStates(auth)).get('term003')).toEqual({ repetitions: 2, at: T + 2_000 });
  });

  it('answers once the states are down, while the upload and the term refresh still run', async () => {
    await remoteRecord(auth, 'term001', 3, T + 9_000);
    await store.db.upsertCardStateByTermText('term002', stateValues(1, T + 1_000));
    let release!: () => void;
    // A promise runs its callback at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const steps: string[] = [];
    const slowUpload = {
      check: () => engine.check(),
      download: () => engine.download(),
      upload: async () => {
        steps.push('upload started');
        await held;
        const result = await engine.upload();
        steps.push('upload done');
        return result;
      },
      syncTerms: async () => {
        await engine.syncTerms();
        steps.push('terms done');
      },
    };
    expect(await runSyncFlow(() => true, { engine: slowUpload, showDialog, behind })).toBe(true);
    // Answered with the download in: the state is here, the upload has started and waits.
    expect(await local('term001')).toEqual({ repetitions: 3, at: T + 9_000 });
    // Only the upload has begun; `syncTerms` does not start until the upload has finished.
    expect(steps).toEqual(['upload started']);
    expect((await remoteStates(auth)).has('term002')).toBe(false);
    release();
    // Needed before the last checks, since `release` only lets the upload go on and does not wait
    // for it.
    await rest;
    expect(steps).toEqual(['upload started', 'upload done', 'terms done']);
    expect((await remoteStates(auth)).get('term002')).toEqual({ repetitions: 1, at: T + 1_000 });
  });

  it('answers false when nothing came from the server, whatever went up', async () => {
    // A fresh account on a fresh store: both sides 0.
    expect((await engine.check()).direction).toBe('none');
    expect(await runSyncFlow(() => true, { engine, showDialog, behind })).toBe(false);
    await rest;
    expect(dialog).toEqual([]);
    expect((await remoteStates(auth)).size).toBe(0);

    // Equal times on both sides move nothing either way.
    await store.db.upsertCardStateByTermText('term001', stateValues(2, T + 3_000));
    // The times are equal but the repetitions are 2 and 5, so a copy in either direction would
    // show.
    await remoteRecord(auth, 'term001', 5, T + 3_000);
    expect(await runSyncFlow(() => true, { engine, showDialog, behind })).toBe(false);
    await rest;
    expect(await local('term001')).toEqual({ repetitions: 2, at: T + 3_000 });
    expect((await remoteStates(auth)).get('term001')).toEqual({ repetitions: 5, at: T + 3_000 });
  });

  it('downloads nothing when the screen that started it has gone before the download', async () => {
    await remoteRecord(auth, 'term002', 3, T + 4_000);
    // The server does hold a newer state here, so it is the callback's answer that stops the flow,
    // before the dialog opens.
    expect(await runSyncFlow(() => false, { engine, showDialog })).toBe(false);
    expect(dialog).toEqual([]);
    // The row exists with zero repetitions, as the store made it, and the remote 3 has not
    // arrived.
    expect(await local('term002')).toMatchObject({ repetitions: 0 });
  });

  it('is silent and answers false when the server cannot be reached', async () => {
    // The short timeout keeps the test from hanging if the connection is not refused at once.
    const offline = new SyncService({
      http: new NodeHttpClient({ ca: server.cert, timeoutMs: 2_000 }),
      auth,
      db: store.db,
      settings: SettingsService.instance,
    });
    // The account signed in during `beforeEach`, while the real server was still set, so only the
    // sync itself meets the dead port.
    ApiConfig.setBaseUrlForTesting('https://127.0.0.1:1');
    try {
      await store.db.upsertCardStateByTermText('term001', stateValues(1, T + 1_000));
      expect(await runSyncFlow(() => true, { engine: offline, showDialog, behind })).toBe(false);
      // If the flow gave up before handing over any work, `rest` still has its earlier value, and
      // awaiting that does no harm.
      await rest;
      expect(dialog).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the shared base URL does not stay on the dead
      // port.
      ApiConfig.setBaseUrlForTesting(server.url);
    }
  });
});
