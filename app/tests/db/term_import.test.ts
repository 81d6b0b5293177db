/*
 * Exercises the import of a CSV term list through real database files: what it inserts, updates,
 * leaves alone, repairs and rolls back. The later cases build a store, change its files from
 * outside, then call `reopen` and look at the result, since the import runs at open. A second
 * better-sqlite3 connection makes the changes to `velmora.db` and is closed before the store opens
 * that file again. The first awaited query on a store waits for its open, so it also carries the
 * error of a failed import.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { difficultyCell } from '../../src/db/term_import';
import { Term } from '../../src/models/term';
import { HEADER, makeStore, termsCsv } from '../support/store_fixture';

describe('importing the shipped term list', () => {
  it('reads every column, trims cells, and gives each new term a fresh state due today', async () => {
    const store = makeStore({
      csv: `${HEADER}\n  Allegro , 速度 , 快板；欢快地 , a-LEG-ro , 意大利语 , 2 \nAdagio,速度,柔板\nLento\n`,
    });
    const terms = await store.db.allTerms();
    // Ids follow the rows of the file, but the list comes back in an order that fits sorting by
    // category and then text: Lento with its empty category, Adagio, Allegro. Cells that a short
    // row lacks become '' for category and meaning, null for pronunciation and note, and 1 for
    // difficulty.
    expect(terms.map((t) => t.toMap())).toEqual([
      {
        id: 3,
        text_original: 'Lento',
        category: '',
        meaning_cn: '',
        pronunciation: null,
        note: null,
        audio_path: null,
        difficulty: 1,
      },
      {
        id: 2,
        text_original: 'Adagio',
        category: '速度',
        meaning_cn: '柔板',
        pronunciation: null,
        note: null,
        audio_path: null,
        difficulty: 1,
      },
      {
        id: 1,
        text_original: 'Allegro',
        category: '速度',
        meaning_cn: '快板；欢快地',
        pronunciation: 'a-LEG-ro',
        note: '意大利语',
        audio_path: null,
        difficulty: 2,
      },
    ]);
    const state = await store.db.cardStateFor(1);
    // `due_date` takes the day of the import, while `updated_at` stays 0.
    expect(state?.toMap()).toEqual({
      term_id: 1,
      repetitions: 0,
      easiness: 2.5,
      interval_days: 0,
      due_date: '2025-03-07',
      last_reviewed: null,
      first_learned_date: null,
      wrong_count: 0,
      in_wrongbook: 0,
      review_count: 0,
      vague_count: 0,
      updated_at: 0,
    });
  });

  it('skips records without a term and repeats of a term (the first one wins)', async () => {
    // A term is judged after trimming, so the row that starts with two spaces is dropped like the
    // empty one. The second Allegro has other cells, yet 快板 stays.
    const store = makeStore({
      csv: `${HEADER}\n,速度,无名\nAllegro,速度,快板\n  ,力度,空白\nAllegro,力度,重复\n,\nPresto,速度,急板\n`,
    });
    const terms = await store.db.allTerms();
    expect(terms.map((t) => [t.text_original, t.meaning_cn])).toEqual([
      ['Allegro', '快板'],
      ['Presto', '急板'],
    ]);
  });

  // Values out of range fall back to 1 instead of moving to the nearest level: 4 gives 1, not 3. A
  // fraction is not cut down either, so 2.5 gives 1, not 2.
  it.each([
    ['2', 2],
    ['3', 3],
    ['1', 1],
    ['0', 1],
    ['4', 1],
    ['x', 1],
    ['', 1],
    ['2.5', 1],
    ['-2', 1],
  ])('reads the difficulty cell %j as %i', (text, level) => {
    expect(difficultyCell(text)).toBe(level);
  });

  it('refreshes descriptive fields of known terms but keeps their progress, audio path and extra terms', async () => {
    const store = makeStore({
      terms: [{ text: 'Allegro', meaning: '快板', note: '旧注释', pronunciation: 'old' }],
    });
    const [card] = await store.db.cardsByTermIds([1]);
    await store.db.saveState(
      card!.state.copyWith({
        repetitions: 4,
        first_learned_date: '2025-03-01',
        last_reviewed: '2025-03-01T10:00:00.000',
      }),
    );
    const raw = new Database(join(store.databaseDir, 'velmora.db'));
    raw.prepare("UPDATE term SET audio_path = 'audio/mine.mp3' WHERE id = 1").run();
    raw.close();
    // No CSV list in this test holds this term, so it shows that the import does not delete what
    // the file lacks.
    await store.db.upsertTerm(
      new Term({ text_original: 'FromServer', category: '其他', meaning_cn: '服务器' }),
    );

    // The new row has no pronunciation or note, and the refresh writes null over 'old' and 旧注释
    // instead of keeping them.
    store.writeCsv(termsCsv([{ text: 'Allegro', category: '表情', meaning: '快板（新）', difficulty: 3 }]));
    const db = store.reopen();
    const [after] = await db.cardsByTermIds([1]);
    expect(after!.term.toMap()).toMatchObject({
      category: '表情',
      meaning_cn: '快板（新）',
      pronunciation: null,
      note: null,
      audio_path: 'audio/mine.mp3',
      difficulty: 3,
    });
    expect(after!.state.repetitions).toBe(4);
    expect(after!.state.first_learned_date).toBe('2025-03-01');
    expect((await db.allTerms(null, { keyword: 'FromServer' })).length).toBe(1);
  });

  it('changes nothing for a list of only a header, or an empty file — not even the repair', async () => {
    for (const csv of [`${HEADER}\n`, '']) {
      const store = makeStore({ terms: [{ text: 'Allegro' }] });
      // Awaiting a query makes sure the first import has finished before the raw connection
      // deletes the states it created.
      await store.db.quizPoolCount();
      const raw = new Database(join(store.databaseDir, 'velmora.db'));
      raw.prepare('DELETE FROM card_state').run();
      raw.close();
      store.writeCsv(csv);
      const db = store.reopen();
      expect(await db.quizPoolCount()).toBe(1);
      expect(await db.cardStateFor(1)).toBeNull();
    }
  });

  it('repairs a term that has no learning state at the next open', async () => {
    const store = makeStore({ terms: [{ text: 'Allegro' }, { text: 'Adagio' }] });
    await store.db.quizPoolCount();
    const raw = new Database(join(store.databaseDir, 'velmora.db'));
    raw.prepare('DELETE FROM card_state WHERE term_id = 2').run();
    raw.close();
    // The clock moves before the reopen, so the expected `due_date` is the day of the repair and
    // not of the first import.
    store.clock.set('2025-04-01T08:00:00+08:00');
    const db = store.reopen();
    expect((await db.cardStateFor(2))?.toMap()).toMatchObject({
      repetitions: 0,
      due_date: '2025-04-01',
      updated_at: 0,
    });
  });

  it('fails the open on a failed batch and keeps no half-imported terms', async () => {
    const store = makeStore({ terms: [{ text: 'Allegro' }] });
    await store.db.quizPoolCount();
    const raw = new Database(join(store.databaseDir, 'velmora.db'));
    // A trigger stands in for a disk that refuses the write of the third new term.
    raw.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON term WHEN NEW.text_original = 'C' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    raw.close();
    store.writeCsv(termsCsv([{ text: 'Allegro' }, { text: 'A' }, { text: 'B' }, { text: 'C' }]));
    const db = store.reopen();
    await expect(db.quizPoolCount()).rejects.toThrow('disk full');
    const check = new Database(join(store.databaseDir, 'velmora.db'), { readonly: true });
    // RAISE(ABORT) undoes just the failing insert of C. For A and B to be gone as well, the whole
    // batch has to roll back, which leaves the one Allegro from the first import.
    expect(check.prepare('SELECT COUNT(*) AS n FROM term').get()).toEqual({ n: 1 });
    check.close();
  });
});
