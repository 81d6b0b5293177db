import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CardStateMap } from '../../src/models/card_state';
import { CardState } from '../../src/models/card_state';
import { Term } from '../../src/models/term';
import type { TestStore } from '../support/store_fixture';
import { makeStore, numberedTerms } from '../support/store_fixture';
import { remoteState as remote } from '../support/remote_state';

const TODAY = '2025-03-07';

/** Writes learning-state columns straight into the file, as earlier sessions would have left them. */
function setStates(store: TestStore, states: Record<number, Partial<CardStateMap>>): void {
  const raw = new Database(join(store.databaseDir, 'velmora.db'));
  try {
    for (const [id, fields] of Object.entries(states)) {
      const columns = Object.keys(fields);
      raw
        .prepare(`UPDATE card_state SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE term_id = ?`)
        .run(...Object.values(fields), Number(id));
    }
  } finally {
    raw.close();
  }
}

function sql<T>(store: TestStore, query: string, ...params: unknown[]): T[] {
  const raw = new Database(join(store.databaseDir, 'velmora.db'), { readonly: true });
  try {
    return raw.prepare(query).all(...params) as T[];
  } finally {
    raw.close();
  }
}

async function opened(terms = numberedTerms(6)): Promise<TestStore> {
  const store = makeStore({ terms });
  await store.db.quizPoolCount();
  return store;
}

const learned = (
  first: string,
  last: string,
  due: string,
  extra: Partial<CardStateMap> = {},
): Partial<CardStateMap> => ({
  first_learned_date: first,
  last_reviewed: `${last}T10:00:00.000`,
  due_date: due,
  repetitions: 1,
  ...extra,
});

describe('daily study figures and card lists', () => {
  it('counts each figure by its own rule', async () => {
    const store = await opened();
    setStates(store, {
      1: learned(TODAY, TODAY, TODAY), // first graded today: not due today
      2: learned('2025-03-01', '2025-03-05', '2025-03-06', { repetitions: 3 }), // due, mastered
      3: learned('2025-03-01', '2025-03-01', '2025-03-20', { repetitions: 2, in_wrongbook: 1 }), // wrongbook
      4: { due_date: '2025-01-01' }, // never graded: never due
      5: learned('2025-03-01', TODAY, TODAY), // reviewed today, learned earlier: due
    });
    expect(await store.db.stats(TODAY)).toEqual({
      total: 6,
      new: 2,
      due: 2,
      wrong: 1,
      mastered: 1,
      learning: 2,
      studiedToday: 2,
      newStudiedToday: 1,
    });
    const due = await store.db.dueForReview(TODAY, 0);
    expect(due.map((c) => c.term.id)).toEqual([2, 5]);
    expect((await store.db.dueForReview(TODAY, 1)).map((c) => c.term.id)).toEqual([2]);
    expect((await store.db.studiedToday(TODAY)).map((c) => c.term.id)).toEqual([1, 5]);
    const [card] = due;
    expect(card!.term.text_original).toBe('term002');
    expect(card!.state).toMatchObject({ term_id: 2, repetitions: 3, due_date: '2025-03-06' });
  });

  it('returns every due card oldest first with limit 0, at most the limit otherwise', async () => {
    const store = await opened(numberedTerms(8));
    const states: Record<number, Partial<CardStateMap>> = {};
    for (let id = 1; id <= 8; id++) states[id] = learned('2025-02-01', '2025-02-10', `2025-03-0${9 - id}`);
    setStates(store, states);
    const all = await store.db.dueForReview(TODAY, 0);
    expect(all.map((c) => c.state.due_date)).toEqual([
      '2025-03-01',
      '2025-03-02',
      '2025-03-03',
      '2025-03-04',
      '2025-03-05',
      '2025-03-06',
      '2025-03-07',
    ]);
    expect(await store.db.dueForReview(TODAY, 5)).toHaveLength(5);
    expect(await store.db.dueForReview(TODAY, -4)).toHaveLength(7);
  });

  it('lists new cards of the chosen levels in term-list order, all of them without a limit', async () => {
    const store = await opened(numberedTerms(9, [1, 2, 3]));
    setStates(store, { 1: learned(TODAY, TODAY, '2025-03-08') });
    const ids = async (levels: number[], limit?: number | null): Promise<(number | null)[]> =>
      (await store.db.newCards(levels, limit)).map((c) => c.term.id);
    expect(await ids([1, 3])).toEqual([3, 4, 6, 7, 9]);
    expect(await ids([], 3)).toEqual([2, 3, 4]);
    expect(await ids([])).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    expect(await ids([2], 0)).toEqual([2, 5, 8]);
  });

  it('returns cards for ids in the given order, repeats included, unknown ids left out', async () => {
    const store = await opened(numberedTerms(8));
    expect((await store.db.cardsByTermIds([7, 3, 7])).map((c) => c.term.id)).toEqual([7, 3, 7]);
    expect((await store.db.cardsByTermIds([99, 2])).map((c) => c.term.id)).toEqual([2]);
    expect(await store.db.cardsByTermIds([])).toEqual([]);
    expect(await store.db.cardStateFor(42)).toBeNull();
  });

  it('stamps a saved state with the save time and never creates a missing row', async () => {
    const store = await opened();
    const state = (await store.db.cardStateFor(1))!;
    await store.db.saveState(state.copyWith({ repetitions: 2, due_date: '2025-03-09' }));
    const saved = await store.db.cardStateFor(1);
    expect(saved).toMatchObject({ repetitions: 2, due_date: '2025-03-09', updated_at: store.clock.now() });
    await store.db.saveState(new CardState({ ...state.toMap(), term_id: 99 }));
    expect(await store.db.cardStateFor(99)).toBeNull();
  });

  it('saves a grade made from the state before it whole, even when the row changed in between', async () => {
    const store = await opened();
    const before = (await store.db.cardStateFor(1))!;
    const graded = before.copyWith({
      repetitions: 1,
      interval_days: 1,
      due_date: '2025-03-08',
      last_reviewed: '2025-03-07T09:30:00.000',
      first_learned_date: '2025-03-07',
      review_count: 1,
    });
    store.clock.advance(1000);
    await store.db.saveState(graded, before);
    const expected = { ...graded.toMap(), updated_at: store.clock.now() };
    expect((await store.db.cardStateFor(1))!.toMap()).toEqual(expected);

    // A sync wrote the row after the card was shown: the grade still lands in every column.
    const shown = (await store.db.cardStateFor(1))!;
    setStates(store, { 1: { in_wrongbook: 1, wrong_count: 4, easiness: 1.9 } });
    const regraded = shown.copyWith({ repetitions: 2, due_date: '2025-03-14', vague_count: 1 });
    store.clock.advance(1000);
    await store.db.saveState(regraded, shown);
    expect((await store.db.cardStateFor(1))!.toMap()).toEqual({
      ...regraded.toMap(),
      updated_at: store.clock.now(),
    });
    expect(await store.db.cardStateFor(1)).toMatchObject({ in_wrongbook: 0, wrong_count: 0, easiness: 2.5 });

    // A state of another term as "before" is no guide: the whole state is written.
    const other = (await store.db.cardStateFor(2))!;
    await store.db.saveState(other.copyWith({ repetitions: 3 }), before);
    expect(await store.db.cardStateFor(2)).toMatchObject({ repetitions: 3, updated_at: store.clock.now() });
  });

  it('declares terms learned: repetitions at least 2, out of the wrongbook, due date unchanged', async () => {
    const store = await opened();
    setStates(store, {
      1: { repetitions: 0, in_wrongbook: 1, due_date: '2025-03-01' },
      2: { repetitions: 5 },
    });
    store.clock.advance(1000);
    await store.db.markMastered([1, 2, 2, 0, -1]);
    const rows = sql<CardStateMap>(
      store,
      'SELECT * FROM card_state WHERE term_id IN (1, 2, 3) ORDER BY term_id',
    );
    expect(rows.map((r) => [r.repetitions, r.in_wrongbook, r.due_date, r.updated_at])).toEqual([
      [2, 0, '2025-03-01', store.clock.now()],
      [5, 0, TODAY, store.clock.now()],
      [0, 0, TODAY, 0],
    ]);
  });

  it('clears the reviewed terms for today: due ones move to tomorrow, later ones keep their date', async () => {
    const store = await opened();
    setStates(store, {
      1: { due_date: '2025-02-28', in_wrongbook: 1 },
      2: { due_date: '2025-03-14', repetitions: 3 },
      3: { due_date: TODAY },
    });
    await store.db.clearReviewedForToday([1, 2, 3], TODAY);
    const rows = sql<CardStateMap>(store, 'SELECT * FROM card_state WHERE term_id <= 3 ORDER BY term_id');
    expect(rows.map((r) => [r.due_date, r.repetitions, r.in_wrongbook])).toEqual([
      ['2025-03-08', 2, 0],
      ['2025-03-14', 3, 0],
      ['2025-03-08', 2, 0],
    ]);
    await expect(store.db.clearReviewedForToday([1], 'not a date')).rejects.toThrow(RangeError);
  });
});

describe('the wrongbook', () => {
  it('adds terms once each, counts the ones already there, and lists the most often wrong first', async () => {
    const store = await opened();
    setStates(store, { 2: { in_wrongbook: 1, wrong_count: 4 } });
    store.clock.advance(5000);
    const result = await store.db.addToWrongbook([3, 2, 3, 0, -2, 1]);
    expect(result.addedIds).toEqual([3, 1]);
    expect(result.alreadyIds).toEqual([2]);
    expect(result.acceptedIds).toEqual([3, 1, 2]);
    const rows = sql<CardStateMap>(store, 'SELECT * FROM card_state WHERE in_wrongbook = 1 ORDER BY term_id');
    expect(rows.map((r) => [r.term_id, r.wrong_count, r.updated_at])).toEqual([
      [1, 1, store.clock.now()],
      [2, 5, store.clock.now()],
      [3, 1, store.clock.now()],
    ]);
    expect((await store.db.wrongbook()).map((c) => c.term.id)[0]).toBe(2);
    expect((await store.db.wrongbook()).map((c) => c.term.id).sort()).toEqual([1, 2, 3]);
  });

  it('lists every column of each card exactly as stored, odd texts, missing values and fractions included', async () => {
    const store = await opened();
    setStates(store, {
      1: { in_wrongbook: 1, wrong_count: 2, easiness: 2.3600000000000003, last_reviewed: null },
      3: { in_wrongbook: 1, wrong_count: 7, easiness: 1.3, first_learned_date: '2025-03-01' },
      5: { in_wrongbook: 1, wrong_count: 4, easiness: 0.1 + 0.2, updated_at: 1_741_000_000_123 },
    });
    const raw = new Database(join(store.databaseDir, 'velmora.db'));
    try {
      raw
        .prepare('UPDATE term SET pronunciation = ?, note = ?, audio_path = ? WHERE id = 3')
        .run('"quoted" \\ back\nslash\t🎵', '意大利语\u0001', 'audio/a b.mp3');
      raw.prepare('UPDATE term SET pronunciation = NULL, note = NULL WHERE id = 1').run();
    } finally {
      raw.close();
    }
    const cards = await store.db.wrongbook();
    expect(cards.map((c) => c.term.id)).toEqual([3, 5, 1]);
    for (const card of cards) {
      const [term] = sql<Record<string, unknown>>(store, 'SELECT * FROM term WHERE id = ?', card.term.id);
      const [state] = sql<Record<string, unknown>>(
        store,
        'SELECT * FROM card_state WHERE term_id = ?',
        card.term.id,
      );
      expect(card.term).toEqual(Term.fromMap(term!));
      expect(card.state).toEqual(CardState.fromMap(state!));
    }
    expect(cards[2]!.state.easiness).toBe(2.3600000000000003);
    expect(cards[0]!.term.pronunciation).toBe('"quoted" \\ back\nslash\t🎵');
  });

  it('gives a term without a learning state a fresh row that still counts as new', async () => {
    const store = await opened();
    const raw = new Database(join(store.databaseDir, 'velmora.db'));
    raw.prepare('DELETE FROM card_state WHERE term_id = 4').run();
    raw.close();
    const result = await store.db.addToWrongbook([4, 77]);
    expect(result.addedIds).toEqual([4, 77]);
    expect((await store.db.cardStateFor(4))?.toMap()).toMatchObject({
      repetitions: 0,
      easiness: 2.5,
      interval_days: 0,
      due_date: TODAY,
      wrong_count: 1,
      in_wrongbook: 1,
      first_learned_date: null,
    });
    expect((await store.db.stats(TODAY)).new).toBe(7);
    // A state for a term that does not exist never shows in the list.
    expect((await store.db.wrongbook()).map((c) => c.term.id)).toEqual([4]);
  });

  it('writes nothing for an empty list or only invalid ids, and nothing at all when a write fails', async () => {
    const store = await opened();
    expect((await store.db.addToWrongbook([])).acceptedIds).toEqual([]);
    expect((await store.db.addToWrongbook([0, -3])).acceptedIds).toEqual([]);
    const raw = new Database(join(store.databaseDir, 'velmora.db'));
    raw.exec(
      "CREATE TRIGGER refuse BEFORE UPDATE ON card_state WHEN NEW.term_id = 2 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    raw.close();
    await expect(store.db.addToWrongbook([1, 2])).rejects.toThrow('refused');
    expect(await store.db.wrongbook()).toEqual([]);
  });
});

describe('quiz queries', () => {
  it('counts every term and draws studied terms first, at most 300', async () => {
    const store = await opened(numberedTerms(320));
    const studied: Record<number, Partial<CardStateMap>> = {};
    for (let id = 1; id <= 10; id++) studied[id] = learned('2025-03-01', '2025-03-01', '2025-03-09');
    setStates(store, studied);
    expect(await store.db.quizPoolCount()).toBe(320);
    const pool = await store.db.quizPool();
    expect(pool).toHaveLength(300);
    expect(new Set(pool.map((t) => t.id)).size).toBe(300);
    expect(
      pool
        .slice(0, 10)
        .map((t) => t.id)
        .sort((a, b) => a! - b!),
    ).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const empty = makeStore();
    expect(await empty.db.quizPoolCount()).toBe(0);
    expect(await empty.db.quizPool()).toEqual([]);
  });

  it("puts terms into tomorrow's review, keeping an existing review time and first-learned date", async () => {
    const store = await opened();
    setStates(store, {
      2: learned('2025-02-01', '2025-02-02', '2025-04-01', { repetitions: 4, easiness: 2.8 }),
    });
    const raw = new Database(join(store.databaseDir, 'velmora.db'));
    raw.prepare('DELETE FROM card_state WHERE term_id = 3').run();
    raw.close();
    await store.db.scheduleForReview([1, 2, 3, 3, 0, -3], TODAY);
    const rows = sql<CardStateMap>(store, 'SELECT * FROM card_state WHERE term_id <= 3 ORDER BY term_id');
    expect(
      rows.map((r) => [
        r.due_date,
        r.last_reviewed,
        r.first_learned_date,
        r.repetitions,
        r.interval_days,
        r.updated_at,
      ]),
    ).toEqual([
      ['2025-03-08', '2025-03-07T09:30:00.000', TODAY, 0, 0, store.clock.now()],
      ['2025-03-08', '2025-02-02T10:00:00.000', '2025-02-01', 4, 0, store.clock.now()],
      ['2025-03-08', '2025-03-07T09:30:00.000', TODAY, 0, 1, store.clock.now()],
    ]);
    expect(rows[1]!.easiness).toBe(2.8);
    // Tomorrow they are among the due reviews.
    expect((await store.db.dueForReview('2025-03-08', 0)).map((c) => c.term.id)).toEqual([1, 2, 3]);
  });
});

describe('library queries', () => {
  const terms = [
    { text: 'Allegro', category: '速度', meaning: '快板', difficulty: 1 },
    { text: 'allargando', category: '速度', meaning: '渐慢渐强', difficulty: 2 },
    { text: 'crescendo', category: '力度', meaning: '渐强', difficulty: 1 },
    { text: 'dolce', category: '表情', meaning: '柔和地；甜美地', difficulty: 2 },
    { text: '100%_sure', category: '', meaning: '百分百', difficulty: 3 },
  ];

  it.each<
    [
      string,
      string | null,
      { difficulty?: number | null; keyword?: string | null; masteredOnly?: boolean },
      string[],
    ]
  >([
    [
      'everything, by category then text',
      null,
      {},
      ['100%_sure', 'crescendo', 'dolce', 'Allegro', 'allargando'],
    ],
    ['a category', '速度', {}, ['Allegro', 'allargando']],
    ['a level', null, { difficulty: 2 }, ['dolce', 'allargando']],
    ['a category and a level together', '速度', { difficulty: 2 }, ['allargando']],
    ['an out-of-range level as no level', '力度', { difficulty: 7 }, ['crescendo']],
    ['Latin letters whatever their case', null, { keyword: 'ALL' }, ['Allegro', 'allargando']],
    ['Chinese anywhere in the meaning', null, { keyword: '甜美' }, ['dolce']],
    [
      '"%" as a wildcard matching everything',
      null,
      { keyword: '%' },
      ['100%_sure', 'crescendo', 'dolce', 'Allegro', 'allargando'],
    ],
    ['"_" as a one-character wildcard', null, { keyword: 'c_e' }, ['crescendo']],
    ['a quote as plain text', null, { keyword: "' OR 1=1 --" }, []],
    ['mastered terms only', null, { masteredOnly: true }, ['crescendo']],
  ])('filters %s', async (_name, category, options, expected) => {
    const store = await opened(terms);
    setStates(store, {
      3: { repetitions: 3 },
      4: { repetitions: 3, in_wrongbook: 1 },
      1: { repetitions: 1 },
    });
    expect((await store.db.allTerms(category, options)).map((t) => t.text_original)).toEqual(expected);
  });

  it('gives every field of every term as the file holds it, awkward text and missing values included', async () => {
    const store = await opened(terms);
    const raw = new Database(join(store.databaseDir, 'velmora.db'));
    try {
      raw
        .prepare('UPDATE term SET pronunciation = ?, note = ?, audio_path = ? WHERE id = 1')
        .run('"quoted" \\ back\nslash\t🎵', '意大利语\u0001', 'audio/a b.mp3');
      raw.prepare('UPDATE term SET pronunciation = NULL, note = NULL, audio_path = NULL WHERE id = 2').run();
    } finally {
      raw.close();
    }
    const rows = sql<Record<string, unknown>>(store, 'SELECT * FROM term ORDER BY category, text_original');
    expect(await store.db.allTerms()).toEqual(rows.map((row) => Term.fromMap(row)));
    expect(await store.db.allTerms(null, { keyword: 'nothing like it' })).toEqual([]);
  });

  it('orders names as SQLite compares texts, by code point, also where UTF-16 units would disagree', async () => {
    // "\uE000" < "\u{1F3B5}" by code point (and in UTF-8), but not as UTF-16 units ("\uD83C…").
    const names = ['b', 'a\u{1F3B5}', 'a\uE000', 'a\uFFFD', 'a', 'A', 'ab', '\u{1F3B5}', '\uFB01'];
    const store = await opened(
      names.map((text) => ({ text, category: '其他', meaning: '义', difficulty: 1 })),
    );
    const rows = sql<{ t: string }>(
      store,
      'SELECT text_original AS t FROM term ORDER BY category, text_original',
    );
    const listed = (await store.db.allTerms()).map((t) => t.text_original);
    expect(listed).toEqual(rows.map((r) => r.t));
    expect(listed).toEqual(['A', 'a', 'ab', 'a\uE000', 'a\uFFFD', 'a\u{1F3B5}', 'b', '\uFB01', '\u{1F3B5}']);
  });

  it('lists the distinct categories in ascending order, a missing one as empty text', async () => {
    const store = await opened(terms);
    expect(await store.db.categories()).toEqual(['', '力度', '表情', '速度'].sort());
    expect(await makeStore().db.categories()).toEqual([]);
  });

  it('gives per-level mastery and the mastered count of a set of terms', async () => {
    const store = await opened(numberedTerms(9, [1, 2, 3]));
    setStates(store, {
      1: { repetitions: 2 },
      4: { repetitions: 5 },
      2: { repetitions: 3, in_wrongbook: 1 },
      3: { repetitions: 2 },
    });
    expect(await store.db.difficultyProgress()).toEqual({
      1: { mastered: 2, total: 3 },
      2: { mastered: 0, total: 3 },
      3: { mastered: 1, total: 3 },
    });
    expect(await store.db.masteredCount([1, 2, 3, 5])).toBe(2);
    expect(await store.db.masteredCount([])).toBe(0);
  });
});

describe('sync queries', () => {
  it('reads states by term text in the order sync sends them, and the newest change', async () => {
    const store = await opened(numberedTerms(3));
    expect(await store.db.localMaxUpdatedAt()).toBe(0);
    setStates(store, { 2: { updated_at: 1700000000123, repetitions: 2 } });
    expect(await store.db.localMaxUpdatedAt()).toBe(1700000000123);
    const row = await store.db.cardStateByTermText('term002');
    expect(Object.keys(row!)).toEqual([
      'term_text',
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
    expect(row).toMatchObject({ term_text: 'term002', repetitions: 2, updated_at: 1700000000123 });
    expect(await store.db.cardStateByTermText('nope')).toBeNull();
    expect((await store.db.allCardStatesWithTermText()).map((r) => r.term_text).sort()).toEqual([
      'term001',
      'term002',
      'term003',
    ]);
  });

  it('takes over a strictly newer state and leaves an equal or newer local one', async () => {
    const store = await opened(numberedTerms(3));
    setStates(store, { 1: { updated_at: 5000 } });
    expect(await store.db.upsertCardStateByTermText('term001', remote(5000))).toBe(false);
    expect(await store.db.upsertCardStateByTermText('term001', remote(4999))).toBe(false);
    expect((await store.db.cardStateFor(1))!.repetitions).toBe(0);
    expect(await store.db.upsertCardStateByTermText('term001', remote(5001))).toBe(true);
    expect((await store.db.cardStateFor(1))!.toMap()).toMatchObject({
      repetitions: 3,
      easiness: 2.7,
      updated_at: 5001,
      due_date: '2025-03-16',
    });
    expect(await store.db.upsertCardStateByTermText('unknown', remote(9999))).toBe(false);
  });

  it('inserts a state for a term that has none', async () => {
    const store = await opened(numberedTerms(2));
    const raw = new Database(join(store.databaseDir, 'velmora.db'));
    raw.prepare('DELETE FROM card_state WHERE term_id = 2').run();
    raw.close();
    expect(await store.db.upsertCardStateByTermText('term002', remote(10))).toBe(true);
    expect((await store.db.cardStateFor(2))!.review_count).toBe(6);
  });

  it.each<[string, Record<string, unknown>]>([
    ['text for a count', { repetitions: '3' }],
    ['a number for a date', { due_date: 20250316 }],
    ['an object for the easiness', { easiness: { value: 2 } }],
    ['text for the time stamp', { updated_at: '9999' }],
  ])('refuses %s before writing anything', async (_name, bad) => {
    const store = await opened(numberedTerms(1));
    await expect(store.db.upsertCardStateByTermText('term001', remote(9000, bad))).rejects.toThrow(TypeError);
    expect((await store.db.cardStateFor(1))!.updated_at).toBe(0);
  });

  it('fails on a state without a required value and leaves the row as it was', async () => {
    const store = await opened(numberedTerms(1));
    await expect(
      store.db.upsertCardStateByTermText('term001', remote(9000, { due_date: null })),
    ).rejects.toThrow(/NOT NULL/);
    expect((await store.db.cardStateFor(1))!.due_date).toBe(TODAY);
  });

  it('inserts a term from the server with a fresh state, or refreshes one keeping its audio and progress', async () => {
    const store = await opened(numberedTerms(1));
    setStates(store, { 1: { repetitions: 4, updated_at: 77 } });
    const raw = new Database(join(store.databaseDir, 'velmora.db'));
    raw.prepare("UPDATE term SET audio_path = 'audio/x.mp3' WHERE id = 1").run();
    raw.close();
    await store.db.upsertTerm(
      new Term({
        text_original: 'term001',
        category: '力度',
        meaning_cn: '新含义',
        difficulty: 3,
        audio_path: 'ignored',
      }),
    );
    await store.db.upsertTerm(
      new Term({ text_original: 'Neu', category: '表情', meaning_cn: '新', note: 'n' }),
    );
    const [first, added] = await store.db.cardsByTermIds([1, 2]);
    expect(first!.term.toMap()).toMatchObject({
      category: '力度',
      meaning_cn: '新含义',
      difficulty: 3,
      audio_path: 'audio/x.mp3',
    });
    expect(first!.state).toMatchObject({ repetitions: 4, updated_at: 77 });
    expect(added!.term.toMap()).toMatchObject({ text_original: 'Neu', note: 'n', audio_path: null });
    expect(added!.state.toMap()).toMatchObject({
      repetitions: 0,
      due_date: TODAY,
      updated_at: 0,
      first_learned_date: null,
    });
  });

  it('never lets an older state from sync overwrite a grade saved while it was being compared', async () => {
    const store = await opened(numberedTerms(1));
    setStates(store, { 1: { updated_at: 1000 } });
    store.clock.set(3000);
    const state = (await store.db.cardStateFor(1))!;
    // Both start together: the grade is saved at 3000, the incoming state is from 2000.
    const [, taken] = await Promise.all([
      store.db.saveState(state.copyWith({ repetitions: 9 })),
      store.db.upsertCardStateByTermText('term001', remote(2000)),
    ]);
    expect(taken).toBe(false);
    expect((await store.db.cardStateFor(1))!.toMap()).toMatchObject({ repetitions: 9, updated_at: 3000 });
  });
});

describe('a page of states or terms from sync, in one transaction', () => {
  it('takes each newer state, keeps equal or newer local rows, and leaves out refused ones without losing the rest', async () => {
    const store = await opened(numberedTerms(6));
    setStates(store, { 1: { updated_at: 5000 }, 2: { updated_at: 5000 }, 3: { updated_at: 5000 } });
    const raw = new Database(join(store.databaseDir, 'velmora.db'));
    raw.prepare('DELETE FROM card_state WHERE term_id = 6').run();
    raw.close();
    const result = await store.db.upsertCardStatesByTermText([
      { text: 'term001', values: remote(4999) }, // older: kept
      { text: 'term002', values: remote(5000) }, // equal: kept
      { text: 'term003', values: remote(5001, { repetitions: 7 }) }, // newer: taken
      { text: 'term004', values: remote(9000, { repetitions: 'x' }) }, // wrong kind: refused
      { text: 'term005', values: remote(9000, { due_date: null }) }, // required value missing: refused
      { text: 'unknown', values: remote(9000) }, // no such term: nothing
      { text: 'term006', values: remote(10, { repetitions: 2 }) }, // no local row: inserted
    ]);
    expect(result).toEqual({ taken: 2, refused: 2 });
    const rows = sql<{ term_id: number; repetitions: number; updated_at: number; due_date: string }>(
      store,
      'SELECT term_id, repetitions, updated_at, due_date FROM card_state ORDER BY term_id',
    );
    expect(rows).toEqual([
      { term_id: 1, repetitions: 0, updated_at: 5000, due_date: TODAY },
      { term_id: 2, repetitions: 0, updated_at: 5000, due_date: TODAY },
      { term_id: 3, repetitions: 7, updated_at: 5001, due_date: '2025-03-16' },
      { term_id: 4, repetitions: 0, updated_at: 0, due_date: TODAY },
      { term_id: 5, repetitions: 0, updated_at: 0, due_date: TODAY },
      { term_id: 6, repetitions: 2, updated_at: 10, due_date: '2025-03-16' },
    ]);
  });

  it('takes a page of hundreds of states in parts, newest-wins for each, a refused one costing only itself', async () => {
    const store = await opened(numberedTerms(300));
    // Even terms are newer here than the page's states.
    const local: Record<number, Partial<CardStateMap>> = {};
    for (let id = 2; id <= 300; id += 2) local[id] = { updated_at: 9000, repetitions: 1 };
    setStates(store, local);
    const page = Array.from({ length: 300 }, (_, i) => ({
      text: `term${String(i + 1).padStart(3, '0')}`,
      values: remote(5000 + i, i === 150 ? { due_date: null } : {}),
    }));
    // A repeat later in the page: the newer of the two stays.
    page.push({ text: 'term001', values: remote(8000, { repetitions: 5 }) });
    expect(await store.db.upsertCardStatesByTermText(page)).toEqual({ taken: 150, refused: 1 });
    const rows = sql<{ term_id: number; repetitions: number; updated_at: number }>(
      store,
      'SELECT term_id, repetitions, updated_at FROM card_state ORDER BY term_id',
    );
    expect(rows[0]).toEqual({ term_id: 1, repetitions: 5, updated_at: 8000 });
    expect(rows[1]).toEqual({ term_id: 2, repetitions: 1, updated_at: 9000 });
    expect(rows[2]).toEqual({ term_id: 3, repetitions: 3, updated_at: 5002 });
    expect(rows[150]).toEqual({ term_id: 151, repetitions: 0, updated_at: 0 });
    expect(rows[298]).toEqual({ term_id: 299, repetitions: 3, updated_at: 5298 });
    expect(rows.filter((r) => r.repetitions === 3)).toHaveLength(148);
  });

  it.each(['the grade first', 'the page first'])(
    'never lets a page overwrite a grade saved while it is written (%s)',
    async (order) => {
      const store = await opened(numberedTerms(3));
      store.clock.set(3000);
      const state = (await store.db.cardStateFor(2))!;
      const page = (): Promise<unknown> =>
        store.db.upsertCardStatesByTermText(
          ['term001', 'term002', 'term003'].map((text) => ({ text, values: remote(2000) })),
        );
      const grade = (): Promise<unknown> => store.db.saveState(state.copyWith({ repetitions: 9 }));
      await Promise.all(order === 'the grade first' ? [grade(), page()] : [page(), grade()]);
      const rows = sql<{ term_id: number; repetitions: number; updated_at: number }>(
        store,
        'SELECT term_id, repetitions, updated_at FROM card_state ORDER BY term_id',
      );
      expect(rows).toEqual([
        { term_id: 1, repetitions: 3, updated_at: 2000 },
        { term_id: 2, repetitions: 9, updated_at: 3000 },
        { term_id: 3, repetitions: 3, updated_at: 2000 },
      ]);
    },
  );

  it('writes a page of hundreds of new and changed terms, a repeat taking the later fields', async () => {
    const store = await opened(numberedTerms(2));
    const term = (text: string, meaning: string, difficulty = 1): Term =>
      new Term({ text_original: text, category: '速度', meaning_cn: meaning, difficulty });
    const page = [
      ...Array.from({ length: 250 }, (_, i) => term(`new${String(i).padStart(3, '0')}`, `新${i}`)),
      term('term002', '改', 2),
      term('new007', '又改', 3),
    ];
    await store.db.upsertTerms(page);
    const rows = sql<{ text_original: string; meaning_cn: string; difficulty: number; due_date: string }>(
      store,
      'SELECT t.text_original, t.meaning_cn, t.difficulty, c.due_date FROM term t JOIN card_state c ON c.term_id = t.id ORDER BY t.id',
    );
    expect(rows).toHaveLength(252);
    expect(rows[1]).toEqual({ text_original: 'term002', meaning_cn: '改', difficulty: 2, due_date: TODAY });
    expect(rows[2]).toEqual({ text_original: 'new000', meaning_cn: '新0', difficulty: 1, due_date: TODAY });
    expect(rows[9]).toEqual({ text_original: 'new007', meaning_cn: '又改', difficulty: 3, due_date: TODAY });
    expect(rows[251]).toMatchObject({ text_original: 'new249' });
  });

  it('writes a page of terms, and a refused term ends the page keeping the terms before it', async () => {
    const store = await opened(numberedTerms(1));
    const raw = new Database(join(store.databaseDir, 'velmora.db'));
    raw.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON term WHEN NEW.text_original = 'Bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    raw.close();
    const term = (text: string, meaning: string): Term =>
      new Term({ text_original: text, category: '速度', meaning_cn: meaning });
    await expect(
      store.db.upsertTerms([
        term('term001', '改'),
        term('Neu', '新'),
        term('Bad', '坏'),
        term('Later', '后'),
      ]),
    ).rejects.toThrow('refused');
    expect(
      sql<{ text_original: string; meaning_cn: string; has_state: number }>(
        store,
        'SELECT t.text_original, t.meaning_cn, c.term_id IS NOT NULL AS has_state FROM term t LEFT JOIN card_state c ON c.term_id = t.id ORDER BY t.id',
      ),
    ).toEqual([
      { text_original: 'term001', meaning_cn: '改', has_state: 1 },
      { text_original: 'Neu', meaning_cn: '新', has_state: 1 },
    ]);
  });
});
