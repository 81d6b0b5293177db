/*
 * Covers taking back a grade at two levels: the row in `card_state`, and the session's queue,
 * counters, reviewed list and saved snapshot. Each test makes a store first and then builds a
 * session, which finds that store without being handed it. Rows are read before and after a grade
 * and compared once it is undone. The uploads go to a recorder or are ignored, so nothing here
 * needs a server.
 */
import { describe, expect, it } from 'vitest';
import type { CardStateMap } from '../../src/models/card_state';
import type { SqlRow } from '../../src/platform';
import { ReviewGrade } from '../../src/services/srs';
import {
  GradeInProgressError,
  NothingToUndoError,
  SessionSource,
  StudySession,
} from '../../src/services/study_session';
import type { TestStore } from '../support/store_fixture';
import { makeStore, numberedTerms } from '../support/store_fixture';

const TODAY = '2025-03-07';
const NEW_KEY = 'unfinished_daily_study_session_v1_new';
const REVIEW_KEY = 'unfinished_daily_study_session_v1_review';
const { forgot, vague, known } = ReviewGrade;

/**
 * The count itself is thrown away; awaiting it means a first query has finished before a test
 * touches the tables.
 */
async function opened(termCount: number): Promise<TestStore> {
  const store = makeStore({ terms: numberedTerms(termCount) });
  await store.db.quizPoolCount();
  return store;
}

/**
 * Writes columns straight into an existing row, without going through a grade. `Object.keys` and
 * `Object.values` give the same order, so each placeholder meets its own value. For a term without
 * a row the update changes nothing and raises no error.
 */
async function setState(store: TestStore, id: number, fields: Partial<CardStateMap>): Promise<void> {
  const columns = Object.keys(fields);
  // An empty `SET` list is not valid SQL, and `CARDS.new` has no fields at all.
  if (columns.length === 0) return;
  await (
    await store.db.database
  ).run(`UPDATE card_state SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE term_id = ?`, [
    ...(Object.values(fields) as (string | number | null)[]),
    id,
  ]);
}

async function row(store: TestStore, id: number): Promise<SqlRow> {
  const [found] = await (await store.db.database).query('SELECT * FROM card_state WHERE term_id = ?', [id]);
  return found!;
}

/**
 * An undo gives the row a later `updated_at` instead of the old one, so rows are compared without
 * that column.
 */
const withoutStamp = ({ updated_at: _stamp, ...rest }: SqlRow): SqlRow => rest;

function savedSnapshot(store: TestStore, key: string): unknown {
  const text = store.preferences.raw.get(key);
  // The raw preferences hold the text encoded twice: the inner parse gives the snapshot's JSON
  // text, the outer one the object.
  return text === undefined ? undefined : JSON.parse(JSON.parse(text) as string);
}

/**
 * The returned array is the one `uploads` pushes to, so it can be read after the session has run
 * and shows the texts in call order, repeats included.
 */
function recorder(): { uploaded: string[]; uploads: (texts: readonly string[]) => void } {
  const uploaded: string[] = [];
  return { uploaded, uploads: (texts) => uploaded.push(...texts) };
}

/** Three kinds of card a mistaken grade can hit: never studied, due for review, in the wrongbook. */
const CARDS: Record<string, Partial<CardStateMap>> = {
  new: {},
  review: {
    repetitions: 3,
    easiness: 2.36,
    interval_days: 12,
    due_date: '2025-03-06',
    last_reviewed: '2025-02-22T20:15:00.000',
    first_learned_date: '2025-02-01',
    wrong_count: 1,
    review_count: 5,
    vague_count: 2,
    updated_at: 1_700_000_000_000,
  },
  wrongbook: {
    repetitions: 1,
    easiness: 1.3,
    interval_days: 1,
    due_date: '2025-03-07',
    last_reviewed: '2025-03-06T07:00:00.000',
    first_learned_date: '2025-03-01',
    wrong_count: 4,
    in_wrongbook: 1,
    review_count: 6,
    updated_at: 1_700_000_000_000,
  },
};

describe('undoing a grade in the store', () => {
  // Three kinds of card times three grades make nine cases.
  const cases = Object.keys(CARDS).flatMap((card) =>
    [forgot, vague, known].map((grade) => ({ card, grade })),
  );

  it.each(cases)('puts back every column of a $card card graded $grade', async ({ card, grade }) => {
    const store = await opened(1);
    await setState(store, 1, CARDS[card]!);
    const before = await row(store, 1);
    const { uploaded, uploads } = recorder();
    // The cards are read after `setState`, so the session starts from the same state as `before`.
    const session = new StudySession(await store.db.cardsByTermIds([1]), SessionSource.wrongbook, {
      uploads,
    });

    await session.grade(grade);
    const graded = await row(store, 1);
    // Without this check the comparison after the undo could pass simply because the grade had
    // changed nothing.
    expect(withoutStamp(graded)).not.toEqual(withoutStamp(before));
    // The undo comes within the grade's millisecond: the restored state must still be the newer one.
    await session.undo();

    const after = await row(store, 1);
    expect(withoutStamp(after)).toEqual(withoutStamp(before));
    expect(after.updated_at).toBeGreaterThan(graded.updated_at as number);
    // One upload is for the grade and one for the undo, so the restored state is sent as well.
    expect(uploaded).toEqual(['term001', 'term001']);
  });

  it('stamps the time of the undo when the clock has moved on', async () => {
    const store = await opened(1);
    const session = new StudySession(await store.db.cardsByTermIds([1]), SessionSource.extraNew, {
      uploads: () => undefined,
    });
    await session.grade(known);
    store.clock.advance(5_000);
    await session.undo();
    // The clock now stands 5 seconds past the grade, so the stamp has to be its exact reading,
    // where the cases above only ask for a larger number.
    expect((await row(store, 1)).updated_at).toBe(store.clock.now());
  });

  it('fails for a term without a state row, changing nothing', async () => {
    const store = await opened(2);
    // The card is read while its row still exists; deleting the row afterwards leaves a valid
    // state with nowhere to go.
    const [card] = await store.db.cardsByTermIds([2]);
    await (await store.db.database).run('DELETE FROM card_state WHERE term_id = 2');
    await expect(store.db.restoreState(card!.state)).rejects.toThrow(/term 2/);
    // Still null, so the failed restore did not insert a new row.
    expect(await store.db.cardStateFor(2)).toBeNull();
  });
});

describe('StudySession.undo', () => {
  it('takes back a forgotten card: its copy at the end, the counters and the reviewed record', async () => {
    const store = await opened(3);
    const { uploaded, uploads } = recorder();
    const session = await StudySession.buildOnlyNew(3, TODAY, { uploads });
    await session.grade(known);
    // Kept as a reference, since the undo must bring back this very object and `toBe` would reject
    // an equal copy.
    const second = session.current!;
    await session.grade(forgot);
    // A forgotten card is queued again at the end, which makes four entries out of three terms.
    expect(session.cards.map((c) => c.term.id)).toEqual([1, 2, 3, 2]);

    const back = await session.undo();
    expect(back).toBe(second);
    expect(session.current).toBe(second);
    expect(session.cards.map((c) => c.term.id)).toEqual([1, 2, 3]);
    // `known` took index, passed and correct from 0 to 1, then `forgot` took index to 2 and wrong
    // to 1. The undo removes only the second step.
    expect({
      index: session.index,
      passed: session.passed,
      correct: session.correct,
      wrong: session.wrong,
      reviewed: session.reviewedTermIds,
      texts: session.reviewedTermTexts,
    }).toEqual({ index: 1, passed: 1, correct: 1, wrong: 0, reviewed: [1], texts: ['term001'] });
    expect(await store.db.cardStateFor(2)).toMatchObject({
      in_wrongbook: 0,
      wrong_count: 0,
      review_count: 0,
    });
    // The snapshot is written again by the undo; otherwise a resumed session would still hold the
    // extra copy of term 2.
    expect(savedSnapshot(store, NEW_KEY)).toEqual({
      date: TODAY,
      termIds: [1, 2, 3],
      originalTotal: 3,
      index: 1,
      passed: 1,
      correct: 1,
      wrong: 0,
      reviewedTermIds: [1],
    });
    expect(uploaded).toEqual(['term001', 'term002', 'term002']);

    // Graded again, the card counts as if the mistaken grade had never been.
    await session.grade(vague);
    // A vague grade counts as passed and not as wrong, so index and passed both go from 1 to 2.
    expect({ index: session.index, passed: session.passed, wrong: session.wrong }).toEqual({
      index: 2,
      passed: 2,
      wrong: 0,
    });
  });

  it('steps back one grade per undo, down to the first, then has nothing left', async () => {
    const store = await opened(3);
    const session = await StudySession.buildOnlyNew(3, TODAY, { uploads: () => undefined });
    // Both rows are read before any grade, as the reference for the undo of each.
    const fresh = [await row(store, 1), await row(store, 2)];
    await session.grade(vague);
    await session.grade(known);

    await session.undo();
    expect(session.index).toBe(1);
    expect(withoutStamp(await row(store, 2))).toEqual(withoutStamp(fresh[1]!));
    // Undoing the second grade must not reach the first: term 1 keeps its one vague count until
    // the next undo.
    expect((await row(store, 1)).vague_count).toBe(1);
    await session.undo();
    expect(session.index).toBe(0);
    expect(session.passed).toBe(0);
    expect(session.reviewedTermIds).toEqual([]);
    expect(withoutStamp(await row(store, 1))).toEqual(withoutStamp(fresh[0]!));

    expect(session.canUndo).toBe(false);
    await expect(session.undo()).rejects.toBeInstanceOf(NothingToUndoError);
  });

  it('keeps a term among the reviewed ones when only its second grade is undone', async () => {
    await opened(1);
    const session = await StudySession.buildOnlyNew(1, TODAY, { uploads: () => undefined });
    // Forgetting the only card queues it again, so the next grade falls on the same term, which is
    // still listed just once as reviewed.
    await session.grade(forgot);
    await session.grade(known);
    await session.undo();
    expect(session.reviewedTermIds).toEqual([1]);
    // The state returns to what it was between the two grades, in the wrongbook, and not to the
    // one before both.
    expect(session.current?.state.in_wrongbook).toBe(1);
    await session.undo();
    expect(session.reviewedTermIds).toEqual([]);
  });

  it('brings a finished daily session back to its last card, saved to resume there the same day', async () => {
    const store = await opened(2);
    // These cards were due on 2025-03-06, the day before `TODAY`, so both belong to the review
    // session.
    for (const id of [1, 2]) await setState(store, id, CARDS.review!);
    const review = await StudySession.buildOnlyReview(TODAY, { uploads: () => undefined });
    await review.grade(known);
    await review.grade(known);
    expect(review.isFinished).toBe(true);
    // Finishing removes the saved session, so the undo has to write it anew for a resume to work.
    expect(store.preferences.raw.has(REVIEW_KEY)).toBe(false);

    await review.undo();
    expect(review.isFinished).toBe(false);
    expect(review.current?.term.id).toBe(2);
    expect(savedSnapshot(store, REVIEW_KEY)).toMatchObject({ termIds: [1, 2], index: 1, passed: 1 });

    // A second session is built from what was saved, which checks the stored data and not just the
    // object in memory.
    const resumed = await StudySession.restoreDaily(TODAY, 'review');
    expect(resumed?.current?.term.id).toBe(2);
    expect(resumed?.current?.state).toMatchObject({ repetitions: 3, due_date: '2025-03-06' });
    expect({
      passed: resumed?.passed,
      correct: resumed?.correct,
      reviewed: resumed?.reviewedTermIds,
    }).toEqual({
      passed: 1,
      correct: 1,
      reviewed: [1],
    });
  });

  it('only steps back in practice: no store write, no upload', async () => {
    const store = await opened(2);
    // Both terms are marked as learned and reviewed on `TODAY`, and the practice session then
    // holds the two of them.
    for (const id of [1, 2])
      await setState(store, id, { first_learned_date: TODAY, last_reviewed: `${TODAY}T08:00:00.000` });
    const before = [await row(store, 1), await row(store, 2)];
    const { uploaded, uploads } = recorder();
    const session = await StudySession.buildPractice(TODAY, { uploads });
    await session.grade(forgot);
    await session.undo();
    expect({ index: session.index, wrong: session.wrong, cards: session.cards.length }).toEqual({
      index: 0,
      wrong: 0,
      cards: 2,
    });
    // Whole rows are compared here, `updated_at` included, because practice must not write at all.
    expect([await row(store, 1), await row(store, 2)]).toEqual(before);
    expect(uploaded).toEqual([]);
    expect(store.preferences.raw.size).toBe(0);
  });

  it('is refused while a grade is being saved, and a grade is refused while an undo is', async () => {
    await opened(3);
    const session = await StudySession.buildOnlyNew(3, TODAY, { uploads: () => undefined });
    await expect(session.undo()).rejects.toBeInstanceOf(NothingToUndoError);
    // The promise is kept and not awaited, so the undo arrives while the grade is still running.
    // Awaiting it first would make the undo succeed.
    const grading = session.grade(known);
    await expect(session.undo()).rejects.toBeInstanceOf(GradeInProgressError);
    await grading;
    const undoing = session.undo();
    await expect(session.grade(known)).rejects.toBeInstanceOf(GradeInProgressError);
    await undoing;
    expect(session.index).toBe(0);
  });

  it('leaves the store, the session and the snapshot as they were when the restore fails', async () => {
    const store = await opened(3);
    const { uploaded, uploads } = recorder();
    const session = await StudySession.buildOnlyNew(3, TODAY, { uploads });
    await session.grade(known);
    await session.grade(forgot);
    const graded = await row(store, 2);
    const snapshot = savedSnapshot(store, NEW_KEY);
    const db = await store.db.database;
    // The trigger aborts each update of the table but leaves reads alone, so the restore fails
    // while the rows can still be checked.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE UPDATE ON card_state BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );

    await expect(session.undo()).rejects.toThrow(/disk full/);
    expect(await row(store, 2)).toEqual(graded);
    expect(savedSnapshot(store, NEW_KEY)).toEqual(snapshot);
    // These are the values after `known` and `forgot`: two steps taken, and a fourth card from the
    // forgotten one.
    expect({ index: session.index, cards: session.cards.length, wrong: session.wrong }).toEqual({
      index: 2,
      cards: 4,
      wrong: 1,
    });
    // Two texts for two grades; the failed undo adds no third.
    expect(uploaded).toEqual(['term001', 'term002']);

    // Nothing is lost: once the store works again the same grade is undone.
    await db.execute('DROP TRIGGER refuse');
    // This works only if the failed attempt kept the grade's undo record instead of using it up.
    await session.undo();
    expect(session.index).toBe(1);
    expect((await row(store, 2)).in_wrongbook).toBe(0);
  });
});
