/*
 * Runs the sync service of one or two simulated devices against a real record server and checks
 * which side wins, what is counted and which requests go out. One server serves the whole run,
 * while setUp registers an account for each test and gives its devices a common manual clock.
 * Change times decide every comparison of learning states, so tests move the clock between changes
 * that must differ. A device has to be created before remote or post is used, because both borrow
 * the token of the latest sign-in. Each device from setUp records its own requests, which lets a
 * test count its reads and writes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '@velmora/server/testing';
import { ApiConfig } from '../../src/services/api_config';
import { ReviewGrade } from '../../src/services/srs';
import { SyncDirection, SyncResult } from '../../src/services/sync_service';
import { seededRandom } from '../../src/platform/random';
import { ManualClock } from '../support/manual_clock';
import type { NodeHttpClient } from '../support/node_http';
import { registerAccount, startRecordServer } from '../support/record_server';
import type { TestAccount, TestRecordServer } from '../support/record_server';
import { unreachableUrl } from '../support/scripted_server';
import { numberedTerms } from '../support/store_fixture';
import type { TestTerm } from '../support/store_fixture';
import { installWorldClock, makeDevice } from '../support/sync_device';
import type { TestDevice } from '../support/sync_device';

/**
 * Shared by all tests, so terms that one test adds to the server are still there for the tests
 * after it. Learning states stay apart because they belong to an account.
 */
let server: TestRecordServer;
const devices: TestDevice[] = [];
/**
 * A fixed seed makes runs repeatable. The generator is shared, so what a grade draws depends on
 * the draws before it.
 */
const random = seededRandom(7);
const TERMS: TestTerm[] = [
  { text: 'Allegro', meaning: '快板' },
  { text: 'Andante', meaning: '行板' },
  { text: 'Adagio', meaning: '柔板' },
  { text: 'Piano', category: '力度', meaning: '弱' },
  { text: 'Forte', category: '力度', meaning: '强' },
];

beforeAll(async () => {
  server = await startRecordServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // Some tests point the base URL at an unreachable address, so it is set back to the running
  // server before the next one.
  ApiConfig.setBaseUrlForTesting(server.url);
  // Taking the devices out of the shared list keeps a later test from removing them again.
  for (const device of devices.splice(0)) device.remove();
});

interface Setup {
  account: TestAccount;
  clock: ManualClock;
  device(name: string, terms?: readonly TestTerm[]): Promise<TestDevice & { http: NodeHttpClient }>;
  /** Every "study_states" record of the account on the server, by term text. */
  remote(): Promise<Map<string, Record<string, unknown>>>;
  /** Writes a record as another device of the account would. */
  post(collection: string, body: Record<string, unknown>): Promise<void>;
}

async function setUp(): Promise<Setup> {
  const account = await registerAccount(server);
  const clock = new ManualClock('2025-03-07T09:30:00+08:00');
  installWorldClock(clock);
  const admin = server.client();
  // Empty until the first device signs in, then replaced at each sign-in. The devices share one
  // account, so any of their tokens gives access to the same records.
  let token = '';
  const setup: Setup = {
    account,
    clock,
    // Without a list of its own a device gets the five shared terms. It is registered for removal
    // before signing in, so a failed sign-in still leaves it to the cleanup.
    async device(name, terms = TERMS) {
      const http = server.client();
      const device = makeDevice({ name, terms, clock, http });
      devices.push(device);
      const signedIn = await device.auth.loginWithPassword(account.email, account.password);
      if (!signedIn.ok) throw new Error(String(signedIn.message));
      token = device.auth.token ?? '';
      // Adds the client to the existing object instead of copying it, so the device in the cleanup
      // list and the returned one are the same.
      return Object.assign(device, { http });
    },
    async remote() {
      // Reads a single page of at most 500 records, so a larger account is cut off there.
      const response = await admin.request({
        method: 'GET',
        url: `${ApiConfig.records('study_states')}?perPage=500&filter=${encodeURIComponent(`user="${account.id}"`)}`,
        headers: { Authorization: token },
      });
      const items = (JSON.parse(response.body) as { items: Record<string, unknown>[] }).items;
      // Keyed by term text: if two records had the same text, the later one would replace the
      // earlier.
      return new Map(items.map((item) => [String(item.term_text), item]));
    },
    async post(collection, body) {
      // Sent through the separate admin client, so these writes do not appear in a device's
      // request list.
      const response = await admin.request({
        method: 'POST',
        url: ApiConfig.records(collection),
        headers: { Authorization: token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ user: account.id, ...body }),
      });
      // A refused record stops the test here with the server's own answer, instead of showing up
      // later as a puzzling mismatch.
      if (response.status !== 200 && response.status !== 201) throw new Error(response.body);
    },
  };
  return setup;
}

/**
 * The time passed in is the one compared with the device's updated_at. Three repetitions are more
 * than a single grade of a new term gives, so a 3 found later shows that the row came from here.
 * Extra fields are spread last and override the defaults.
 */
const remoteState = (term: string, at: number, extra: Record<string, unknown> = {}) => ({
  term_text: term,
  repetitions: 3,
  easiness: 2.6,
  interval_days: 6,
  due_date: '2025-03-13',
  last_reviewed: '2025-03-07T10:00:00',
  first_learned_date: '2025-03-01',
  wrong_count: 1,
  in_wrongbook: 0,
  review_count: 4,
  vague_count: 1,
  client_updated_at: at,
  ...extra,
});

describe('check', () => {
  // Two devices and the real record server: near 3 s on a busy machine.
  it('compares the newest change on each side', async () => {
    const s = await setUp();
    const a = await s.device('a');
    const b = await s.device('b');
    // A new account on a fresh installation.
    expect((await a.sync.check()).direction).toBe(SyncDirection.none);

    s.clock.advance(1000);
    await a.grade('Allegro', ReviewGrade.known, random);
    expect((await a.sync.check()).direction).toBe(SyncDirection.upload);
    // The number in a result counts states taken over from the server, so an upload reports 0 even
    // though it sent Allegro.
    expect(await a.sync.upload()).toEqual(new SyncResult(true, 0));
    expect((await a.sync.check()).direction).toBe(SyncDirection.none);

    // Another device's change 1 ms newer than everything here.
    s.clock.advance(1);
    await b.grade('Adagio', ReviewGrade.vague, random);
    // Pushing the single term is enough to move the newest time on the server, which the check on
    // the other device then sees.
    expect(await b.sync.pushOne('Adagio')).toBe(true);
    expect((await a.sync.check()).direction).toBe(SyncDirection.download);

    // Settings count like learning states.
    s.clock.advance(1);
    await a.settings.setDailyNewLimit(25);
    expect((await a.sync.check()).direction).toBe(SyncDirection.upload);
  }, 20_000);

  it('says upload when the server cannot be reached, and none when signed out', async () => {
    const s = await setUp();
    const a = await s.device('a');
    ApiConfig.setBaseUrlForTesting(await unreachableUrl());
    // Nothing has been studied on this device, so the answer comes from the failed read and not
    // from a newer local change.
    expect((await a.sync.check()).direction).toBe(SyncDirection.upload);
    expect(await a.sync.upload()).toEqual(new SyncResult(false, 0));

    ApiConfig.setBaseUrlForTesting(server.url);
    await a.auth.logout();
    // Marked after the logout, so whatever the logout itself sends is not counted.
    const before = a.http.sent.length;
    expect((await a.sync.check()).direction).toBe(SyncDirection.none);
    expect(await a.sync.download()).toEqual(new SyncResult(false, 0));
    expect(await a.sync.upload()).toEqual(new SyncResult(false, 0));
    expect(await a.sync.exchangeSilently()).toEqual(new SyncResult(false, 0));
    expect(await a.sync.pushOne('Allegro')).toBe(false);
    // These two return no result to compare: they must finish without throwing, and the request
    // count below shows that they sent nothing.
    await a.sync.syncTerms();
    await a.sync.warmUp();
    expect(a.http.sent.length).toBe(before);
  });
});

describe('download', () => {
  it('takes over newer remote states record by record and counts them', async () => {
    const s = await setUp();
    const a = await s.device('a');
    s.clock.advance(60_000);
    const fresh = s.clock.now();
    await a.grade('Forte', ReviewGrade.known, random);
    // The whole row is kept, so the check after the download notices a change in any field.
    const forteLocal = (await a.states()).get('Forte');

    // Although 10 ms older than the clock, this beats the local Allegro, which was never studied
    // and has time 0.
    await s.post('study_states', remoteState('Allegro', fresh - 10));
    // No first-learned date: the date of the last review stands in for it.
    await s.post('study_states', remoteState('Andante', fresh - 5, { first_learned_date: '' }));
    // Older than the local grade, equal to it, and for a term this device does not have.
    await s.post('study_states', remoteState('Forte', fresh - 1));
    await s.post('study_states', remoteState('Unknown term', fresh + 100));
    await s.post('user_settings', {
      daily_new_limit: 30,
      daily_review_limit: 90,
      auto_pronunciation: true,
      client_updated_at: fresh,
    });

    // The two are Allegro and Andante. The record for Forte is 1 ms too old, the unknown term has
    // no row here, and the settings are taken over without being counted.
    expect(await a.sync.download()).toEqual(new SyncResult(true, 2));
    const states = await a.states();
    expect(states.get('Allegro')).toMatchObject({
      repetitions: 3,
      easiness: 2.6,
      interval_days: 6,
      due_date: '2025-03-13',
      first_learned_date: '2025-03-01',
      review_count: 4,
      updated_at: fresh - 10,
    });
    // The record was last reviewed on 2025-03-07 at 10:00, so that day becomes the first-learned
    // date.
    expect(states.get('Andante')).toMatchObject({ first_learned_date: '2025-03-07', updated_at: fresh - 5 });
    expect(states.get('Forte')).toEqual(forteLocal);
    expect(states.get('Piano')).toMatchObject({ repetitions: 0, updated_at: 0 });
    // The settings keep the server's change time instead of getting the time of the download, so
    // they do not look like a fresh local change.
    expect(await a.settings.exportForSync()).toEqual({
      daily_new_limit: 30,
      daily_review_limit: 90,
      auto_pronunciation: true,
      client_updated_at: fresh,
    });

    // Equal times change nothing; a second download takes nothing.
    expect(await a.sync.download()).toEqual(new SyncResult(true, 0));
  });
});

describe('upload', () => {
  it('creates missing records, updates older ones and leaves the rest alone', async () => {
    const s = await setUp();
    const a = await s.device('a');
    s.clock.advance(1000);
    await a.grade('Allegro', ReviewGrade.known, random);
    await a.grade('Andante', ReviewGrade.forgot, random);
    await a.grade('Adagio', ReviewGrade.vague, random);
    const local = await a.states();
    // A text the device does not have would give NaN here, so it is used for graded terms only.
    const at = (term: string): number => Number(local.get(term)?.updated_at);
    // One millisecond older than the local grade, which is enough for the upload to replace it.
    await s.post('study_states', remoteState('Andante', at('Andante') - 1));
    await s.post('study_states', remoteState('Adagio', at('Adagio')));
    // Piano was not graded here and has time 0, so even a time of 5 makes the server's record the
    // newer one.
    await s.post('study_states', remoteState('Piano', 5));
    // Gives the settings a change time, without which the upload would have one write fewer to
    // show.
    await a.settings.setAutoPronunciation(true);

    const before = a.http.sent.length;
    expect(await a.sync.upload()).toEqual(new SyncResult(true, 0));
    // Reads are left out, and the methods are sorted below because the order of the writes is not
    // part of the check.
    const writes = a.http.sent.slice(before).filter((r) => r.method !== 'GET');
    // Allegro created, Andante updated, the settings record created; Adagio (equal) and the never-studied
    // Forte (time 0) are not sent, and Piano stays as the server has it.
    expect(writes.map((r) => r.method).sort()).toEqual(['PATCH', 'POST', 'POST']);

    const remote = await s.remote();
    for (const term of ['Allegro', 'Andante']) {
      const row = local.get(term)!;
      // The change time is called updated_at on the device and client_updated_at on the server, so
      // it is taken out and compared by itself. The remaining columns have the same names on both
      // sides.
      const { term_text: _text, updated_at, ...fields } = row;
      expect(remote.get(term)).toMatchObject({
        ...fields,
        client_updated_at: updated_at,
        user: s.account.id,
      });
    }
    expect(remote.get('Adagio')).toMatchObject({ repetitions: 3, client_updated_at: at('Adagio') });
    expect(remote.get('Piano')).toMatchObject({ repetitions: 3, client_updated_at: 5 });
    expect(remote.has('Forte')).toBe(false);

    // Nothing newer: the pass reads and writes nothing.
    const quiet = a.http.sent.length;
    expect(await a.sync.upload()).toEqual(new SyncResult(true, 0));
    // Two reads are needed to find out that nothing is newer, and no write follows them.
    expect(a.http.sent.slice(quiet).map((r) => r.method)).toEqual(['GET', 'GET']);
  });

  // 1100 terms go up and come down page by page over real HTTPS: about 6 s alone, twice that on a busy machine.
  it('pages through more than 500 records both ways', async () => {
    const s = await setUp();
    const terms = numberedTerms(1100);
    const a = await s.device('a', terms);
    const b = await s.device('b', terms);
    const db = await a.db.database;
    s.clock.advance(5000);
    // Writes the states directly instead of grading 1100 terms. Adding the row's term_id gives the
    // rows different times: term 1 gets the clock's time plus 1 ms, term 2 plus 2 ms.
    await db.run('UPDATE card_state SET repetitions = 2, interval_days = 3, updated_at = term_id + ?', [
      s.clock.now(),
    ]);
    expect(await a.sync.upload()).toEqual(new SyncResult(true, 0));
    // 500 is the page limit of remote, not the number uploaded. That all 1100 went up is shown by
    // the second device's download below.
    expect((await s.remote()).size).toBe(500);

    const before = b.http.sent.length;
    expect(await b.sync.download()).toEqual(new SyncResult(true, 1100));
    const pages = b.http.sent
      .slice(before)
      .filter((r) => r.url.includes('/study_states/records?perPage=500'));
    // 1100 records make pages of 500, 500 and 100. The short third page ends the reading, so no
    // request for a fourth is made.
    expect(pages.map((r) => new URL(r.url).searchParams.get('page'))).toEqual(['1', '2', '3']);
    expect(await b.states()).toEqual(await a.states());
  }, 30_000);
});

describe('exchangeSilently', () => {
  it('runs both ways whatever the newest time stamps say, then refreshes the terms', async () => {
    const s = await setUp();
    const a = await s.device('a');
    const b = await s.device('b');
    // b changes Allegro first and uploads it; a changes Piano later, offline.
    s.clock.advance(1000);
    await b.grade('Allegro', ReviewGrade.known, random);
    expect(await b.sync.upload()).toEqual(new SyncResult(true, 0));
    s.clock.advance(1000);
    await a.grade('Piano', ReviewGrade.vague, random);
    // a's newest change is newer than anything on the server: the check alone would only upload.
    expect((await a.sync.check()).direction).toBe(SyncDirection.upload);
    // Leaves pronunciation and note empty. The term reaches the devices through the refresh at the
    // end of the exchange.
    await server.running.admin.importTerms(
      'text_original,category,meaning_cn,pronunciation,note,difficulty\nLento,速度,慢板,,,2\n',
    );

    // The one state taken over is Allegro. Lento is new on the device too, but terms are not part
    // of the count.
    expect(await a.sync.exchangeSilently()).toEqual(new SyncResult(true, 1));
    const aStates = await a.states();
    expect(aStates.get('Allegro')).toEqual((await b.states()).get('Allegro'));
    expect((await s.remote()).get('Piano')).toMatchObject({
      client_updated_at: aStates.get('Piano')?.updated_at,
    });
    // A term that arrives this way starts unstudied with time 0, so a studied state from the
    // server would count as newer.
    expect(aStates.get('Lento')).toMatchObject({ repetitions: 0, updated_at: 0 });

    // Now Piano comes down to the other device, and Lento with the terms, so the complete state
    // tables can be compared.
    expect(await b.sync.exchangeSilently()).toEqual(new SyncResult(true, 1));
    expect(await b.states()).toEqual(await a.states());
  });
  it('still reports what came down when the upload after it loses the connection', async () => {
    const s = await setUp();
    const a = await s.device('a');
    const b = await s.device('b');
    s.clock.advance(1000);
    await b.grade('Allegro', ReviewGrade.known, random);
    await b.sync.upload();
    s.clock.advance(1000);
    await a.grade('Piano', ReviewGrade.vague, random);
    // a's connection drops every write: the pull works, the push throws.
    const reads = a.http;
    // Built directly instead of through the setup, whose sign-in is a write and would fail on this
    // connection. It therefore has to be added to the cleanup list by hand.
    const cut = makeDevice({
      name: 'a-cut',
      terms: TERMS,
      clock: s.clock,
      http: {
        request: (request) =>
          request.method === 'GET' ? reads.request(request) : Promise.reject(new Error('connection reset')),
      },
    });
    devices.push(cut);
    // Signed in on this device as a is (signing in is a write, which this connection drops).
    await cut.auth._persist(a.auth.token!, a.auth.user!);
    // Gives the device something to upload. Without a newer local state no write would be tried
    // and the connection would not break.
    await cut.grade('Piano', ReviewGrade.vague, random);
    const result = await cut.sync.exchangeSilently();
    // The caller must reload what it shows: Allegro was taken over even though the upload failed.
    expect(result).toEqual(new SyncResult(false, 1));
    // The pulled state must be stored completely, not just counted, before the upload fails.
    expect((await cut.states()).get('Allegro')).toEqual((await b.states()).get('Allegro'));
  });
});

describe('syncTerms', () => {
  it('adds new terms with a fresh state and refreshes known ones, keeping their audio and state', async () => {
    const s = await setUp();
    const a = await s.device('a');
    s.clock.advance(1000);
    const graded = await a.grade('Allegro', ReviewGrade.known, random);
    const db = await a.db.database;
    // The audio path is set on the device alone, so the refresh has no server value to replace it
    // with and must leave it as it is.
    await db.run("UPDATE term SET audio_path = 'audio/allegro-take2.mp3' WHERE text_original = 'Allegro'");
    const serverDb = server.running.app.velmora.db;
    const insert = serverDb.prepare(
      'INSERT INTO terms (id, text_original, category, meaning_cn, pronunciation, note, difficulty, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const now = new Date().toISOString();
    // Same text as a term the device already has, so this row tests the update, while the next one
    // tests the insert.
    insert.run(newId(), 'Allegro', '速度', '快板（更新）', 'al-le-gro', '常见', 2, now, now);
    insert.run(newId(), 'Vivace', '速度', '活泼的快板', null, null, 5, now, now);

    await a.sync.syncTerms();
    const terms = new Map((await a.db.allTerms()).map((t) => [t.text_original, t]));
    expect(terms.get('Allegro')).toMatchObject({
      meaning_cn: '快板（更新）',
      pronunciation: 'al-le-gro',
      note: '常见',
      difficulty: 2,
      audio_path: 'audio/allegro-take2.mp3',
    });
    // The server's difficulty of 5 arrives as 1, whereas the 2 of Allegro is kept. Missing texts
    // stay null and do not become empty strings.
    expect(terms.get('Vivace')).toMatchObject({ difficulty: 1, audio_path: null, pronunciation: null });
    const states = await a.states();
    // The refresh changes the term's content but no field of its learning state, so the change
    // time stays put and nothing new has to be uploaded.
    expect(states.get('Allegro')).toEqual(graded);
    expect(states.get('Vivace')).toMatchObject({ repetitions: 0, updated_at: 0 });
  });
});

describe('pushOne', () => {
  it("uploads a term only when its local state is newer than the server's", async () => {
    const s = await setUp();
    const a = await s.device('a');
    const sent = (): { method: string }[] => a.http.sent;
    let mark = sent().length;
    // Returns the methods sent since the previous call and moves the mark forward, so each check
    // covers just the step before it. The mark starts after the sign-in, whose requests are not
    // counted.
    const since = (): string[] => {
      const methods = sent()
        .slice(mark)
        .map((r) => r.method);
      mark = sent().length;
      return methods;
    };

    // No local state for that text: nothing to upload, no request.
    expect(await a.sync.pushOne('Not a term')).toBe(true);
    expect(since()).toEqual([]);
    // Never studied and not on the server.
    expect(await a.sync.pushOne('Allegro')).toBe(true);
    expect(since()).toEqual(['GET']);

    s.clock.advance(1000);
    await a.grade('Allegro', ReviewGrade.known, random);
    expect(await a.sync.pushOne('Allegro')).toBe(true);
    expect(since()).toEqual(['GET', 'POST']);
    // The server now has the same change time, and an equal time is not newer, so the push ends
    // after the read.
    expect(await a.sync.pushOne('Allegro')).toBe(true);
    expect(since()).toEqual(['GET']);

    // The second grade needs a later time than the uploaded one, or the push would find both sides
    // equal.
    s.clock.advance(1000);
    await a.grade('Allegro', ReviewGrade.vague, random);
    expect(await a.sync.pushOne('Allegro')).toBe(true);
    // The record exists by now, so it is changed in place instead of being created a second time.
    expect(since()).toEqual(['GET', 'PATCH']);
    expect((await s.remote()).get('Allegro')).toMatchObject({
      client_updated_at: (await a.states()).get('Allegro')?.updated_at,
      vague_count: 1,
    });

    // A newer remote state is left alone.
    await s.post('study_states', remoteState('Adagio', s.clock.now() + 50));
    // This grade is 50 ms older than the record just posted, so the push gives way to the server
    // and still reports success.
    await a.grade('Adagio', ReviewGrade.known, random);
    expect(await a.sync.pushOne('Adagio')).toBe(true);
    expect(since()).toEqual(['GET']);
    expect((await s.remote()).get('Adagio')).toMatchObject({ client_updated_at: s.clock.now() + 50 });

    // A term whose text needs quoting in the filter.
    const b = await s.device('b', [{ text: 'Sul "G"' }]);
    await b.grade('Sul "G"', ReviewGrade.known, random);
    expect(await b.sync.pushOne('Sul "G"')).toBe(true);
    // The second push has to find the record again by its quoted text, this time with equal times
    // on both sides.
    expect(await b.sync.pushOne('Sul "G"')).toBe(true);
    expect((await s.remote()).get('Sul "G"')).toMatchObject({ repetitions: 1 });

    ApiConfig.setBaseUrlForTesting(await unreachableUrl());
    // A lost connection comes back as false and not as an exception, which the upload queue counts
    // as a failed attempt.
    expect(await a.sync.pushOne('Allegro')).toBe(false);
  });
});
