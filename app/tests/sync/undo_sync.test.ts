import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SyncedStateRow } from '../../src/db/database_helper';
import { DatabaseHelper } from '../../src/db/database_helper';
import { SYNCED_STATE_COLUMNS } from '../../src/db/synced_state';
import { seededRandom } from '../../src/platform/random';
import { ApiConfig } from '../../src/services/api_config';
import { AuthService } from '../../src/services/auth_service';
import { ReviewGrade } from '../../src/services/srs';
import { SessionSource, StudySession } from '../../src/services/study_session';
import { SyncQueue } from '../../src/services/sync_queue';
import { ManualClock } from '../support/manual_clock';
import { registerAccount, startRecordServer } from '../support/record_server';
import type { TestRecordServer } from '../support/record_server';
import { installWorldClock, makeDevice } from '../support/sync_device';
import type { TestDevice } from '../support/sync_device';

let server: TestRecordServer;
const devices: TestDevice[] = [];

beforeAll(async () => {
  server = await startRecordServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  AuthService.setInstanceForTesting(undefined);
  SyncQueue.setInstanceForTesting(undefined);
  DatabaseHelper.setInstanceForTesting(undefined);
  StudySession.setRngForTesting(undefined);
  for (const device of devices.splice(0)) device.remove();
});

const TERMS = [{ text: 'Allegro' }, { text: 'Largo' }];

const synced = (row: SyncedStateRow | undefined): Record<string, unknown> =>
  Object.fromEntries(SYNCED_STATE_COLUMNS.map((column) => [column, row?.[column]]));

async function serverRecord(device: TestDevice, text: string): Promise<Record<string, unknown> | undefined> {
  const filter = encodeURIComponent(`user="${device.auth.user?.id ?? ''}" && term_text="${text}"`);
  const response = await server.client().request({
    method: 'GET',
    url: `${ApiConfig.records('study_states')}?perPage=10&filter=${filter}`,
    headers: { Authorization: device.auth.token ?? '' },
  });
  return (JSON.parse(response.body) as { items: Record<string, unknown>[] }).items[0];
}

describe('undoing a grade across two devices', () => {
  it('the restored state wins on the server and on the other device, even within the grade’s millisecond', async () => {
    // The clock stands still: the grade and its undo carry the same reading.
    const clock = new ManualClock('2025-03-07T09:30:00+08:00');
    installWorldClock(clock);
    StudySession.setRngForTesting(seededRandom(7));
    const account = await registerAccount(server);
    const [phone, tablet] = ['phone', 'tablet'].map((name) => {
      const device = makeDevice({ name, terms: TERMS, clock, http: server.client() });
      devices.push(device);
      return device;
    }) as [TestDevice, TestDevice];
    for (const device of [phone, tablet]) {
      expect((await device.auth.loginWithPassword(account.email, account.password)).ok).toBe(true);
    }
    // The phone studies through the app's own path: its store, account and upload queue are the shared ones.
    DatabaseHelper.setInstanceForTesting(phone.db);
    AuthService.setInstanceForTesting(phone.auth);
    const queue = new SyncQueue({ engine: () => phone.sync, sleep: async () => undefined });
    SyncQueue.setInstanceForTesting(queue);

    // Yesterday the term was forgotten; both devices hold it in the wrongbook.
    const allegroId = (await phone.db.allTerms()).find((t) => t.text_original === 'Allegro')!.id!;
    await new StudySession(await phone.db.cardsByTermIds([allegroId]), SessionSource.extraNew).grade(
      ReviewGrade.forgot,
    );
    await queue.flush();
    expect((await tablet.sync.exchangeSilently()).ok).toBe(true);
    clock.advanceDays(1);
    const before = (await phone.states()).get('Allegro');
    expect(before?.in_wrongbook).toBe(1);

    // Today "认识" is tapped by mistake; the grade goes up and the tablet takes it over.
    const session = new StudySession(await phone.db.cardsByTermIds([allegroId]), SessionSource.wrongbook);
    await session.grade(ReviewGrade.known);
    await queue.flush();
    expect((await tablet.sync.exchangeSilently()).ok).toBe(true);
    const mistaken = (await tablet.states()).get('Allegro');
    expect(synced(mistaken)).not.toEqual(synced(before));
    expect(mistaken?.updated_at).toBe(clock.now());

    // The undo is queued like a grade; then the phone syncs, and so does the tablet.
    await session.undo();
    expect(queue.pending).toEqual(['Allegro']);
    await queue.flush();
    expect((await phone.sync.exchangeSilently()).ok).toBe(true);
    expect((await tablet.sync.exchangeSilently()).ok).toBe(true);

    const restored = (await phone.states()).get('Allegro');
    expect(synced(restored)).toEqual(synced(before));
    expect(Number(restored?.updated_at)).toBeGreaterThan(Number(mistaken?.updated_at));
    const onTablet = (await tablet.states()).get('Allegro');
    expect(synced(onTablet)).toEqual(synced(before));
    expect(onTablet?.updated_at).toBe(restored?.updated_at);
    expect(await serverRecord(tablet, 'Allegro')).toMatchObject({
      ...synced(before),
      client_updated_at: restored?.updated_at,
    });
  });
});
