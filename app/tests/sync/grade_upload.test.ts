import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../src/services/api_config';
import { AuthService } from '../../src/services/auth_service';
import { AppDate } from '../../src/services/date_utils';
import { SettingsService } from '../../src/services/settings_service';
import { ReviewGrade } from '../../src/services/srs';
import { StudySession, setGradeUploadHook } from '../../src/services/study_session';
import { SyncQueue, queueGradedTermsForUpload } from '../../src/services/sync_queue';
import { SyncService } from '../../src/services/sync_service';
import { NodeSecureStore } from '../support/node_secure_store';
import { registerAccount, startRecordServer } from '../support/record_server';
import type { TestRecordServer } from '../support/record_server';
import { makeStore } from '../support/store_fixture';

let server: TestRecordServer;

beforeAll(async () => {
  server = await startRecordServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => setGradeUploadHook(undefined));

describe('grading uploads through the queue', () => {
  it('queues each graded term of a study session, none of a practice round, and the queue uploads it', async () => {
    const store = makeStore({ terms: [{ text: 'Allegro' }, { text: 'Largo' }] });
    ApiConfig.setBaseUrlForTesting(server.url);
    const account = await registerAccount(server);
    const auth = new AuthService({ http: server.client(), secureStore: new NodeSecureStore() });
    expect((await auth.loginWithPassword(account.email, account.password)).ok).toBe(true);
    const http = server.client();
    const sync = new SyncService({ http, auth, db: store.db, settings: SettingsService.instance });
    const queue = new SyncQueue({ engine: () => sync });
    queueGradedTermsForUpload(() => queue);

    const session = await StudySession.buildOnlyNew(10, AppDate.todayIso());
    const first = session.current!.term.text_original;
    await session.grade(ReviewGrade.known);
    expect(queue.pending).toEqual([first]);

    const practice = await StudySession.buildPractice(AppDate.todayIso());
    expect(practice.cards.map((c) => c.term.text_original)).toEqual([first]);
    await practice.grade(ReviewGrade.forgot);
    expect(queue.pending).toEqual([first]);

    // 800 ms after the last grade the queue pushes it.
    let remote: { items: Record<string, unknown>[] } = { items: [] };
    for (let i = 0; i < 50 && remote.items.length === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const response = await http.request({
        method: 'GET',
        url: `${ApiConfig.records('study_states')}?perPage=500&filter=${encodeURIComponent(`user="${account.id}"`)}`,
        headers: { Authorization: auth.token ?? '' },
      });
      remote = JSON.parse(response.body) as typeof remote;
    }
    const local = await store.db.cardStateByTermText(first);
    expect(remote.items).toHaveLength(1);
    expect(remote.items[0]).toMatchObject({
      term_text: first,
      repetitions: local?.repetitions,
      client_updated_at: local?.updated_at,
    });
    expect(queue.pending).toEqual([]);
  });
});
