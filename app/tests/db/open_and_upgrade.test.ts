import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../../src/db/database_helper';
import { StoreCore } from '../../src/db/store_core';
import type { AssetReader, SqlDatabaseOpener } from '../../src/platform';
import { writeOldDatabase } from '../support/old_schemas';
import { makeStore, termsCsv } from '../support/store_fixture';

function inspect(databaseDir: string): Database.Database {
  return new Database(join(databaseDir, 'velmora.db'), { readonly: true });
}

function columnsOf(file: Database.Database, table: string): string[] {
  return (file.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

function indicesOf(file: Database.Database): string[] {
  return (
    file
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name")
      .all() as {
      name: string;
    }[]
  ).map((r) => r.name);
}

describe('opening the store', () => {
  it('creates the tables, the indices and version 9 on a fresh install, then imports the list', async () => {
    const store = makeStore({
      terms: [
        { text: 'Allegro', meaning: '快板' },
        { text: 'Adagio', meaning: '柔板' },
      ],
    });
    expect(await store.db.quizPoolCount()).toBe(2);
    const file = inspect(store.databaseDir);
    expect(file.pragma('user_version', { simple: true })).toBe(9);
    expect(columnsOf(file, 'term')).toEqual([
      'id',
      'text_original',
      'category',
      'meaning_cn',
      'pronunciation',
      'note',
      'audio_path',
      'difficulty',
    ]);
    expect(columnsOf(file, 'card_state')).toEqual([
      'term_id',
      'repetitions',
      'easiness',
      'interval_days',
      'due_date',
      'last_reviewed',
      'first_learned_date',
      'wrong_count',
      'in_wrongbook',
      'review_count',
      'vague_count',
      'updated_at',
    ]);
    expect(indicesOf(file)).toEqual(['idx_due_studied', 'idx_term_original', 'idx_wrongbook']);
    expect(columnsOf(file, 'store_meta')).toEqual(['key', 'value']);
    file.close();
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('upgrades a version-%i file and keeps its progress', async (version) => {
    const store = makeStore({
      // A file from before stamps holds none: the list is imported whatever this build's stamp.
      termListStamp: 'build-list-1',
      terms: [
        { text: 'Allegro', meaning: '快板（新）' },
        { text: 'Lento', meaning: '慢板' },
      ],
    });
    writeOldDatabase(store.databaseDir, version, [
      {
        text: 'Allegro',
        meaning: '快板',
        repetitions: 3,
        lastReviewed: '2024-04-20T08:15:00.000',
        wrongbook: true,
      },
      { text: 'Morendo', meaning: '渐弱渐慢', repetitions: 0, lastReviewed: null },
    ]);
    const db = store.reopen();
    const cards = await db.cardsByTermIds([1, 2]);
    expect(cards.map((c) => c.term.text_original)).toEqual(['Allegro', 'Morendo']);
    const [allegro, morendo] = cards;
    // Progress stays; descriptive fields follow the shipped list; the custom audio path stays.
    expect(allegro!.state).toMatchObject({
      repetitions: 3,
      easiness: 2.2,
      interval_days: 6,
      wrong_count: 3,
      in_wrongbook: 1,
    });
    expect(allegro!.term).toMatchObject({
      meaning_cn: '快板（新）',
      audio_path: 'audio/custom/Allegro.mp3',
      difficulty: 1,
    });
    expect(morendo!.term.note).toBeNull();
    expect(allegro!.state).toMatchObject({ review_count: 0, vague_count: 0, updated_at: 0 });
    // Files from before first-learned dates were kept take the date of the last review; never reviewed stays
    // new. A version-7 file had that step done already, and it does not run again.
    expect(allegro!.state.first_learned_date).toBe(version < 7 ? '2024-04-20' : null);
    // The due cards are still found, from the one due index left.
    expect((await db.dueForReview('2024-05-02', 10)).map((c) => c.term.text_original)).toEqual(['Allegro']);
    expect(morendo!.state.first_learned_date).toBeNull();
    // A term only in the new list arrives with a fresh state.
    expect((await db.allTerms(null, { keyword: 'Lento' })).length).toBe(1);
    const file = inspect(store.databaseDir);
    expect(file.pragma('user_version', { simple: true })).toBe(9);
    expect(indicesOf(file)).toEqual(['idx_due_studied', 'idx_term_original', 'idx_wrongbook']);
    file.close();
  });

  it('keeps a first-learned date that a version-6 file already has', async () => {
    const store = makeStore();
    writeOldDatabase(store.databaseDir, 6, [
      {
        text: 'Presto',
        meaning: '急板',
        lastReviewed: '2024-04-20T08:15:00.000',
        firstLearned: '2024-01-02',
      },
    ]);
    const [card] = await store.reopen().cardsByTermIds([1]);
    expect(card!.state.first_learned_date).toBe('2024-01-02');
  });

  it('opens a file whose terms are not unique, without the unique index', async () => {
    const store = makeStore();
    writeOldDatabase(store.databaseDir, 7, [
      { text: 'Largo', meaning: '广板' },
      { text: 'Largo', meaning: '广板（重复）' },
    ]);
    const db = store.reopen();
    expect(await db.quizPoolCount()).toBe(2);
    const file = inspect(store.databaseDir);
    expect(indicesOf(file)).not.toContain('idx_term_original');
    file.close();
  });

  it('leaves a file of a newer version alone but for its version number', async () => {
    const store = makeStore({ terms: [{ text: 'Vivace' }] });
    await store.db.quizPoolCount();
    const raw = new Database(join(store.databaseDir, 'velmora.db'));
    raw.pragma('user_version = 10');
    raw.close();
    expect(await store.reopen().quizPoolCount()).toBe(1);
    const file = inspect(store.databaseDir);
    expect(file.pragma('user_version', { simple: true })).toBe(9);
    file.close();
  });

  it('shares one open and one import among callers that arrive together', async () => {
    const store = makeStore({ terms: [{ text: 'Andante' }] });
    let opens = 0;
    let reads = 0;
    const opener: SqlDatabaseOpener = {
      open: (name) => {
        opens += 1;
        return store.platform.database.open(name);
      },
    };
    const assets: AssetReader = {
      ...store.platform.assets,
      readText: (path) => {
        reads += 1;
        return store.platform.assets.readText(path);
      },
    };
    const db = new DatabaseHelper({ opener, assets, clock: store.clock });
    const results = await Promise.all([
      db.stats('2025-03-07'),
      db.quizPoolCount(),
      db.categories(),
      db.wrongbook(),
    ]);
    expect(results[1]).toBe(1);
    expect(opens).toBe(1);
    expect(reads).toBe(1);
    await db.stats('2025-03-07');
    expect(opens).toBe(1);
  });

  it("keeps one open file for the app: home's figures and every other query see the same store", async () => {
    const store = makeStore({ terms: [{ text: 'Andante' }, { text: 'Largo' }] });
    let opens = 0;
    const opener: SqlDatabaseOpener = {
      open: (name) => {
        opens += 1;
        return store.platform.database.open(name);
      },
    };
    DatabaseHelper.setInstanceForTesting(undefined);
    StoreCore.setInstanceForTesting(
      new StoreCore({ opener, assets: store.platform.assets, clock: store.clock }),
    );
    try {
      const day = '2025-03-07';
      expect((await StoreCore.instance.stats(day)).mastered).toBe(0);
      await DatabaseHelper.instance.markMastered([1]);
      expect((await StoreCore.instance.stats(day)).mastered).toBe(1);
      expect(await DatabaseHelper.instance.stats(day)).toEqual(await StoreCore.instance.stats(day));
      expect(opens).toBe(1);
      // A store a test puts in place serves home's figures too.
      const other = new DatabaseHelper({ opener, assets: store.platform.assets, clock: store.clock });
      DatabaseHelper.setInstanceForTesting(other);
      expect(StoreCore.instance).toBe(other.core);
    } finally {
      DatabaseHelper.setInstanceForTesting(undefined);
    }
  });

  it('reads the term list while the file opens, not after', async () => {
    const store = makeStore({ terms: [{ text: 'Largo', meaning: '广板' }] });
    const events: string[] = [];
    let letOpen = (): void => undefined;
    const opener: SqlDatabaseOpener = {
      open: async (name) => {
        events.push('open asked');
        await new Promise<void>((resolve) => {
          letOpen = resolve;
        });
        events.push('file open');
        return store.platform.database.open(name);
      },
    };
    const assets: AssetReader = {
      ...store.platform.assets,
      readText: (path) => {
        events.push('list read');
        return store.platform.assets.readText(path);
      },
    };
    const db = new DatabaseHelper({ opener, assets, clock: store.clock });
    const count = db.quizPoolCount();
    // The file stays unopened until let: the list is read in the meantime.
    await vi.waitFor(() => expect(events).toContain('list read'));
    expect(events.sort()).toEqual(['list read', 'open asked']);
    letOpen();
    expect(await count).toBe(1);
    expect(events.at(-1)).toBe('file open');
  });

  it('fails every waiting caller when the open fails, and tries again from the start on the next call', async () => {
    const store = makeStore({ terms: [{ text: 'Grave', meaning: '庄板' }] });
    let failNext = true;
    const assets: AssetReader = {
      ...store.platform.assets,
      readText: async (path) => {
        if (failNext) throw new Error('asset missing');
        return store.platform.assets.readText(path);
      },
    };
    const db = new DatabaseHelper({ opener: store.platform.database, assets, clock: store.clock });
    const first = await Promise.allSettled([db.quizPoolCount(), db.stats('2025-03-07')]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(String((first[0] as PromiseRejectedResult).reason)).toContain('asset missing');
    failNext = false;
    expect(await db.quizPoolCount()).toBe(1);
  });

  it('fails the open on a file that cannot be upgraded, and retries it once repaired', async () => {
    const store = makeStore({ terms: [{ text: 'Grave', meaning: '庄板' }] });
    // A version-1 file that already has a column the upgrade adds: the ALTER fails and nothing changes.
    writeOldDatabase(store.databaseDir, 1, [{ text: 'Grave', meaning: '庄板', repetitions: 2 }]);
    const raw = new Database(join(store.databaseDir, 'velmora.db'));
    raw.exec('ALTER TABLE term ADD COLUMN note TEXT');
    raw.close();
    const db = store.reopen();
    await expect(db.quizPoolCount()).rejects.toThrow(/duplicate column/);
    const file = inspect(store.databaseDir);
    expect(file.pragma('user_version', { simple: true })).toBe(1);
    expect(columnsOf(file, 'card_state')).not.toContain('review_count');
    file.close();

    const fix = new Database(join(store.databaseDir, 'velmora.db'));
    fix.pragma('user_version = 3');
    fix.exec('ALTER TABLE card_state ADD COLUMN review_count INTEGER NOT NULL DEFAULT 0');
    fix.exec('ALTER TABLE card_state ADD COLUMN vague_count INTEGER NOT NULL DEFAULT 0');
    fix.close();
    expect(await db.quizPoolCount()).toBe(1);
    const [card] = await db.cardsByTermIds([1]);
    expect(card!.state.repetitions).toBe(2);
  });

  it('imports nothing twice when opened again with an unchanged list', async () => {
    const csv = termsCsv([{ text: 'Allegro' }, { text: 'Adagio' }]);
    const store = makeStore({ csv });
    expect(await store.db.quizPoolCount()).toBe(2);
    expect(await store.reopen().quizPoolCount()).toBe(2);
  });

  describe('with the stamp of the shipped list', () => {
    function counting(store: ReturnType<typeof makeStore>, stamp: string | undefined) {
      const counter = { reads: 0, fail: false };
      const assets: AssetReader = {
        ...store.platform.assets,
        readText: (path) => {
          counter.reads += 1;
          if (counter.fail) return Promise.reject(new Error('the list cannot be read'));
          return store.platform.assets.readText(path);
        },
      };
      const open = (): DatabaseHelper =>
        new DatabaseHelper({
          opener: store.platform.database,
          assets,
          clock: store.clock,
          termListStamp: stamp,
        });
      return { counter, open };
    }

    it('imports a list once, and again only when the build ships another', async () => {
      const store = makeStore({ terms: [{ text: 'Largo', meaning: '广板' }] });
      const first = counting(store, 'list-a');
      expect(await first.open().quizPoolCount()).toBe(1);
      expect(first.counter.reads).toBe(1);

      // The same build: the list is neither read nor imported, and the store works as before.
      store.writeCsv(termsCsv([{ text: 'Largo', meaning: '广板' }, { text: 'Grave' }]));
      const again = first.open();
      expect(await again.quizPoolCount()).toBe(1);
      expect((await again.allTerms()).map((t) => t.meaning_cn)).toEqual(['广板']);
      expect(first.counter.reads).toBe(1);

      // A new build with a changed list brings it in, fresh states included.
      const next = counting(store, 'list-b');
      const db = next.open();
      expect(await db.quizPoolCount()).toBe(2);
      expect(next.counter.reads).toBe(1);
      expect((await db.stats('2025-03-07')).new).toBe(2);
      const file = inspect(store.databaseDir);
      expect(file.prepare('SELECT key, value FROM store_meta').all()).toEqual([
        { key: 'term_list_stamp', value: 'list-b' },
      ]);
      file.close();
    });

    it('keeps no stamp when the import fails, so the next open imports', async () => {
      const store = makeStore({ terms: [{ text: 'Presto', meaning: '急板' }] });
      const build = counting(store, 'list-a');
      build.counter.fail = true;
      await expect(build.open().quizPoolCount()).rejects.toThrow('the list cannot be read');
      build.counter.fail = false;
      expect(await build.open().quizPoolCount()).toBe(1);
      expect(build.counter.reads).toBe(2);
      expect(await build.open().quizPoolCount()).toBe(1);
      expect(build.counter.reads).toBe(2);
    });

    it('imports on every open of a build without a stamp, even over a stamped store', async () => {
      const store = makeStore({ terms: [{ text: 'Lento', meaning: '慢板' }] });
      await counting(store, 'list-a').open().quizPoolCount();
      const unstamped = counting(store, undefined);
      store.writeCsv(termsCsv([{ text: 'Lento', meaning: '慢板（新）' }]));
      expect((await unstamped.open().allTerms()).map((t) => t.meaning_cn)).toEqual(['慢板（新）']);
      await unstamped.open().quizPoolCount();
      expect(unstamped.counter.reads).toBe(2);
    });

    it.each([
      ['a term left without a learning state gets a fresh one', { state: true, index: false }],
      ['a missing due index is made again', { state: false, index: true }],
      ['both at once', { state: true, index: true }],
    ])('%s, with the list skipped', async (_, lost) => {
      const store = makeStore({ terms: [{ text: 'Adagio' }, { text: 'Allegro' }] });
      const build = counting(store, 'list-a');
      await build.open().quizPoolCount();
      const raw = new Database(join(store.databaseDir, 'velmora.db'));
      if (lost.state)
        raw
          .prepare(
            "DELETE FROM card_state WHERE term_id = (SELECT id FROM term WHERE text_original = 'Allegro')",
          )
          .run();
      if (lost.index) raw.prepare('DROP INDEX idx_due_studied').run();
      raw.close();
      const db = build.open();
      expect((await db.stats('2025-03-07')).new).toBe(2);
      expect(build.counter.reads).toBe(1);
      const file = inspect(store.databaseDir);
      expect(
        file
          .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_due_studied'")
          .all(),
      ).toEqual([{ name: 'idx_due_studied' }]);
      expect(file.prepare('SELECT COUNT(*) AS n FROM card_state').get()).toEqual({ n: 2 });
      file.close();
    });
  });
});
