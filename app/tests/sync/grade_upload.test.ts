/*
 * Checks the path from a grade to the server: a study session saves the grade in a temp store, the
 * shared queue takes the term, and the sync engine pushes it over HTTPS to a real record server in
 * this process. The server runs for the whole suite, while each test builds its own store,
 * account, client and queue. The session finds the account service and queue through their shared
 * instances, so those must be set before anything is graded. Results are read back from the server
 * by polling.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../src/services/api_config';
import { AuthService } from '../../src/services/auth_service';
import { AppDate } from '../../src/platform/app_date';
import { SettingsService } from '../../src/services/settings_service';
import { ReviewGrade } from '../../src/services/srs';
import { StudySession } from '../../src/services/study_session';
import { SyncQueue, queueUploads } from '../../src/services/sync_queue';
import { SyncService } from '../../src/services/sync_service';
import type { NodeHttpClient } from '../support/node_http';
import { NodeSecureStore } from '../support/node_secure_store';
import { registerAccount, startRecordServer } from '../support/record_server';
import type { TestAccount, TestRecordServer } from '../support/record_server';
import { makeStore } from '../support/store_fixture';
import type { TestStore } from '../support/store_fixture';

let server: TestRecordServer;

beforeAll(async () => {
  server = await startRecordServer();
});
afterAll(async () => {
  await server.close();
});
// The shared instances outlive a test, so without this reset the next one could start with the
// previous account and queue.
afterEach(() => {
  AuthService.setInstanceForTesting(undefined);
  SyncQueue.setInstanceForTesting(undefined);
});

/** A device with two terms, an account on the server, and the shared account service and queue set to its own. */
async function setUp(queueOptions: { debounce?: number } = {}): Promise<{
  store: TestStore;
  account: TestAccount;
  auth: AuthService;
  queue: SyncQueue;
  http: NodeHttpClient;
}> {
  // Comes first because it installs the platform and clears the shared settings, which
  // `SettingsService.instance` below then rebuilds on this store.
  const store = makeStore({ terms: [{ text: 'Allegro' }, { text: 'Largo' }] });
  ApiConfig.setBaseUrlForTesting(server.url);
  const account = await registerAccount(server);
  // Registration ran on an account service of its own, so this one starts signed out and each test
  // chooses when to sign in.
  const auth = new AuthService({ http: server.client(), secureStore: new NodeSecureStore() });
  // Kept apart from the account service's client, so that sign-in requests don't appear in
  // `http.sent`.
  const http = server.client();
  const sync = new SyncService({ http, auth, db: store.db, settings: SettingsService.instance });
  const queue = new SyncQueue({ engine: () => sync, ...queueOptions });
  AuthService.setInstanceForTesting(auth);
  SyncQueue.setInstanceForTesting(queue);
  return { store, account, auth, queue, http };
}

/** The account's study-state records on the server, once at least `count` are there (or after 5 s). */
async function remoteStates(
  http: NodeHttpClient,
  auth: AuthService,
  account: TestAccount,
  count = 1,
): Promise<Record<string, unknown>[]> {
  let remote: { items: Record<string, unknown>[] } = { items: [] };
  // Each round waits 100 ms before asking, so 50 rounds give the 5 s, plus the time of the
  // requests. On running out, the last answer is returned as it is, and the caller's expectations
  // do the failing.
  for (let i = 0; i < 50 && remote.items.length < count; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const response = await http.request({
      method: 'GET',
      url: `${ApiConfig.records('study_states')}?perPage=500&filter=${encodeURIComponent(`user="${account.id}"`)}`,
      headers: { Authorization: auth.token ?? '' },
    });
    remote = JSON.parse(response.body) as typeof remote;
  }
  return remote.items;
}

describe('grading uploads through the queue', () => {
  it('queues each graded term of a study session, none of a practice round, and the queue uploads it', async () => {
    const { store, account, auth, queue, http } = await setUp();
    expect((await auth.loginWithPassword(account.email, account.password)).ok).toBe(true);

    // Built as the home screen builds them: nothing wired by hand.
    const session = await StudySession.buildOnlyNew(10, AppDate.todayIso());
    // Read before grading, since `current` may move on afterwards.
    const first = session.current!.term.text_original;
    await session.grade(ReviewGrade.known);
    expect(queue.pending).toEqual([first]);

    const practice = await StudySession.buildPractice(AppDate.todayIso());
    expect(practice.cards.map((c) => c.term.text_original)).toEqual([first]);
    await practice.grade(ReviewGrade.forgot);
    expect(queue.pending).toEqual([first]);

    // 800 ms after the last grade the queue pushes it.
    const remote = await remoteStates(http, auth, account);
    const local = await store.db.cardStateByTermText(first);
    expect(remote).toHaveLength(1);
    // `client_updated_at` must carry the device's own stamp of the grade, not the time of arrival.
    expect(remote[0]).toMatchObject({
      term_text: first,
      repetitions: local?.repetitions,
      client_updated_at: local?.updated_at,
    });
    expect(queue.pending).toEqual([]);
  });
});

describe('queueUploads', () => {
  it('queues nothing while signed out; signed in it pushes at once, without waiting for the quiet time', async () => {
    // A quiet time far longer than the test: only an immediate flush can reach the server.
    const { account, auth, queue, http } = await setUp({ debounce: 60_000 });
    // Signed out, a grade is saved but neither it nor a direct call queues anything.
    const session = await StudySession.buildOnlyNew(10, AppDate.todayIso());
    expect(session.current?.term.text_original).toBe('Allegro');
    await session.grade(ReviewGrade.known);
    queueUploads(['Allegro', 'Largo']);
    expect(queue.pending).toEqual([]);
    expect(queue.isFlushing).toBe(false);
    // Holds only while nothing has polled yet: `remoteStates` sends through this same client.
    expect(http.sent).toEqual([]);

    expect((await auth.loginWithPassword(account.email, account.password)).ok).toBe(true);
    queueUploads(['Allegro', '']);
    const remote = await remoteStates(http, auth, account);
    // Largo was passed only while signed out; its absence shows that the earlier call was dropped,
    // not kept for after sign-in.
    expect(remote.map((r) => r.term_text)).toEqual(['Allegro']);
    expect(queue.pending).toEqual([]);
    expect(queue.isFlushing).toBe(false);
  });
});
