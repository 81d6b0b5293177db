import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../src/platform/random';
import { ApiConfig } from '../../src/services/api_config';
import { ReviewGrade } from '../../src/services/srs';
import { SyncQueue } from '../../src/services/sync_queue';
import { SyncResult } from '../../src/services/sync_service';
import { ManualClock } from '../support/manual_clock';
import type { NodeHttpClient } from '../support/node_http';
import { registerAccount, startRecordServer } from '../support/record_server';
import type { TestAccount, TestRecordServer } from '../support/record_server';
import type { TestTerm } from '../support/store_fixture';
import { installWorldClock, makeDevice } from '../support/sync_device';
import type { TestDevice } from '../support/sync_device';

// A sign-in that ended on the server (a password reset elsewhere) while this device still holds its token:
// every request is answered 401. Nothing the sync engine did then may be reported as done, and nothing
// the device changed may be lost once it signs in again.

let server: TestRecordServer;
const devices: TestDevice[] = [];
const random = seededRandom(11);
const TERMS: TestTerm[] = [
  { text: 'Allegro', meaning: '快板' },
  { text: 'Andante', meaning: '行板' },
  { text: 'Piano', category: '力度', meaning: '弱' },
];

beforeAll(async () => {
  server = await startRecordServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  ApiConfig.setBaseUrlForTesting(server.url);
  for (const device of devices.splice(0)) device.remove();
});

async function signedInDevice(
  account: TestAccount,
  clock: ManualClock,
): Promise<TestDevice & { http: NodeHttpClient }> {
  const http = server.client();
  const device = makeDevice({ name: 'ended', terms: TERMS, clock, http });
  devices.push(device);
  expect((await device.auth.loginWithPassword(account.email, account.password)).ok).toBe(true);
  return Object.assign(device, { http });
}

/** Ends the device's sign-in on the server only: the device goes on sending the token it holds. */
async function endOnServer(device: TestDevice): Promise<void> {
  const other = makeDevice({ name: 'other', terms: TERMS, clock: new ManualClock(0), http: server.client() });
  devices.push(other);
  expect(await other.auth.endSignInOnServer(device.auth.token ?? '')).toBe(true);
}

async function remoteTexts(account: TestAccount, clock: ManualClock): Promise<string[]> {
  const reader = await signedInDevice(account, clock);
  const texts: string[] = [];
  const answer = await reader.http.request({
    method: 'GET',
    url: `${ApiConfig.records('study_states')}?perPage=500`,
    headers: { Authorization: reader.auth.token ?? '' },
  });
  for (const item of (JSON.parse(answer.body) as { items: { term_text: string }[] }).items) {
    texts.push(item.term_text);
  }
  return texts.sort();
}

describe('a sign-in ended on the server', () => {
  it('makes every operation answer failure, and what was refused goes up after the next sign-in', async () => {
    const account = await registerAccount(server);
    const clock = new ManualClock('2025-03-07T09:30:00+08:00');
    installWorldClock(clock);
    const device = await signedInDevice(account, clock);
    clock.advance(1000);
    await device.grade('Allegro', ReviewGrade.known, random);
    await device.grade('Piano', ReviewGrade.forgot, random);
    await device.settings.setDailyNewLimit(25);
    await endOnServer(device);

    const sent = device.http.sent.length;
    expect(await device.sync.upload()).toEqual(new SyncResult(false, 0));
    expect(await device.sync.download()).toEqual(new SyncResult(false, 0));
    expect(await device.sync.exchangeSilently()).toEqual(new SyncResult(false, 0));
    // The term list is the server's own, readable by anyone: it still comes.
    expect(await device.sync.syncTerms()).toBe(true);
    expect(await device.sync.pushOne('Allegro')).toBe(false);
    // The server refused the reads: the upload pass wrote nothing it could not compare.
    const refused = device.http.sent.slice(sent);
    expect(refused.filter((r) => r.method === 'POST' || r.method === 'PATCH')).toHaveLength(1);
    expect(refused.find((r) => r.method === 'POST')?.url).toContain('/study_states/records');

    // The queue keeps what it could not push.
    const queue = new SyncQueue({ engine: () => device.sync, sleep: async () => undefined });
    queue.enqueueAll(['Allegro', 'Piano']);
    await queue.flush();
    expect(queue.pending).toEqual(['Allegro', 'Piano']);

    // Signed in again: the queue and the full upload both succeed, and the server holds every change.
    expect((await device.auth.loginWithPassword(account.email, account.password)).ok).toBe(true);
    await queue.flush();
    expect(queue.pending).toEqual([]);
    expect(await device.sync.upload()).toEqual(new SyncResult(true, 0));
    expect(await remoteTexts(account, clock)).toEqual(['Allegro', 'Piano']);
  });

  it('an upload whose writes the server refused is a failure even when its reads were answered', async () => {
    const account = await registerAccount(server);
    const clock = new ManualClock('2025-03-07T09:30:00+08:00');
    installWorldClock(clock);
    const device = await signedInDevice(account, clock);
    clock.advance(1000);
    await device.grade('Andante', ReviewGrade.known, random);
    // The reads go through with the live token; every write is refused as an ended sign-in would be.
    const realRequest = device.http.request.bind(device.http);
    device.http.request = (request) =>
      realRequest(
        request.method === 'GET'
          ? request
          : { ...request, headers: { ...request.headers, Authorization: 'ended' } },
      );
    expect(await device.sync.upload()).toEqual(new SyncResult(false, 0));
    expect(await device.sync.exchangeSilently()).toMatchObject({ ok: false });
    device.http.request = realRequest;
    expect(await device.sync.upload()).toEqual(new SyncResult(true, 0));
    expect(await device.sync.exchangeSilently()).toEqual(new SyncResult(true, 0));
  });
});
