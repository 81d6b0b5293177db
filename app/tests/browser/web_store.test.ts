import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../src/db/database_helper';
import type { AssetReader, SqlDatabaseOpener } from '../../src/platform';
import type { WebDatabaseOpener } from '../../src/platform/sql/web_sql';
import { webDatabaseOpener } from '../../src/platform/sql/web_sql';
import { ManualClock } from '../support/manual_clock';
import { remoteState as remote } from '../support/remote_state';

// The store on the browser's adapter: the worker's write-ahead log on the SAH pool, and a page of
// states from sync written in one transaction, as the app does it.

const TODAY = '2025-03-07';
const CSV =
  'text_original,category,meaning_cn,pronunciation,note,difficulty\n' +
  ['Allegro', 'Adagio', 'Lento', 'Presto', 'Largo'].map((t) => `${t},速度,${t}的含义,,,1`).join('\n');

const assets: AssetReader = {
  readText: async () => CSV,
  readBytes: async () => new Uint8Array(),
  url: (path) => path,
};

const openers: WebDatabaseOpener[] = [];
afterEach(() => {
  for (const o of openers.splice(0)) o.terminate();
});

/** A store on its own file, through a worker of its own (a page load of the app). */
function storeOn(file: string, clock: ManualClock): DatabaseHelper {
  const web = webDatabaseOpener();
  openers.push(web);
  const opener: SqlDatabaseOpener = { open: () => web.open(file) };
  return new DatabaseHelper({ opener, assets, clock });
}

describe('the store in the browser', () => {
  it('keeps a write-ahead log with exclusive locking, and everything committed survives the page going away', async () => {
    const file = `wal-${crypto.randomUUID()}.db`;
    const clock = new ManualClock(`${TODAY}T09:00:00+08:00`);
    const first = storeOn(file, clock);
    const sql = await first.database;
    expect(await sql.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await sql.query('PRAGMA locking_mode')).toEqual([{ locking_mode: 'exclusive' }]);
    // NORMAL: the log is flushed at checkpoints, not at every commit.
    expect(await sql.query('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
    clock.set(5000);
    const state = (await first.cardStateFor(2))!;
    await first.saveState(state.copyWith({ repetitions: 4 }));
    await first.upsertCardStatesByTermText([{ text: 'Lento', values: remote(4000) }]);
    openers.pop()!.terminate();

    const again = storeOn(file, clock);
    expect((await again.cardStateFor(2))!.toMap()).toMatchObject({ repetitions: 4, updated_at: 5000 });
    expect((await again.cardStateFor(3))!.toMap()).toMatchObject({ repetitions: 3, updated_at: 4000 });
    expect(await again.quizPoolCount()).toBe(5);
    expect(await (await again.database).query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('writes a page newest-wins, leaves out refused states only, and never overwrites a grade saved meanwhile', async () => {
    const clock = new ManualClock(`${TODAY}T09:00:00+08:00`);
    const store = storeOn(`page-${crypto.randomUUID()}.db`, clock);
    clock.set(5000);
    const allegro = (await store.cardStateFor(1))!;
    await store.saveState(allegro.copyWith({ repetitions: 1 }));
    clock.set(7000);
    const presto = (await store.cardStateFor(4))!;
    const [page] = await Promise.all([
      store.upsertCardStatesByTermText([
        { text: 'Allegro', values: remote(4999) }, // older than the local row
        { text: 'Adagio', values: remote(6000) },
        { text: 'Lento', values: remote(6000, { due_date: null }) }, // refused by the schema
        { text: 'Presto', values: remote(6000) }, // graded at 7000 while the page is written
        { text: 'Largo', values: remote(6000, { easiness: 'high' }) }, // refused before writing
      ]),
      store.saveState(presto.copyWith({ repetitions: 8 })),
    ]);
    expect(page).toEqual({ taken: 2, refused: 2 });
    const rows = await (
      await store.database
    ).query('SELECT term_id, repetitions, updated_at FROM card_state ORDER BY term_id');
    expect(rows).toEqual([
      { term_id: 1, repetitions: 1, updated_at: 5000 },
      { term_id: 2, repetitions: 3, updated_at: 6000 },
      { term_id: 3, repetitions: 0, updated_at: 0 },
      { term_id: 4, repetitions: 8, updated_at: 7000 },
      { term_id: 5, repetitions: 0, updated_at: 0 },
    ]);
  });
});
