import { describe, expect, it } from 'vitest';
import type { CardStateMap } from '../../src/models/card_state';
import type { SqlRow } from '../../src/platform';
import { AppDate } from '../../src/platform/app_date';
import { SettingsService } from '../../src/services/settings_service';
import { ReviewGrade } from '../../src/services/srs';
import { GradeInProgressError, SessionSource, StudySession } from '../../src/services/study_session';
import { StudySessionStore } from '../../src/services/study_session_store';
import type { TestStore } from '../support/store_fixture';
import { makeStore, numberedTerms } from '../support/store_fixture';

const TODAY = '2025-03-07';
const NEW_KEY = 'unfinished_daily_study_session_v1_new';
const REVIEW_KEY = 'unfinished_daily_study_session_v1_review';
const { forgot, vague, known } = ReviewGrade;

async function opened(termCount: number, levels: readonly number[] = [1]): Promise<TestStore> {
  const store = makeStore({ terms: numberedTerms(termCount, levels) });
  await store.db.quizPoolCount();
  return store;
}

/** Writes learning-state columns of the given terms, as earlier days would have left them. */
async function setStates(
  store: TestStore,
  ids: readonly number[],
  fields: Partial<CardStateMap>,
): Promise<void> {
  const db = await store.db.database;
  const columns = Object.keys(fields);
  for (const id of ids) {
    await db.run(`UPDATE card_state SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE term_id = ?`, [
      ...(Object.values(fields) as (string | number | null)[]),
      id,
    ]);
  }
}

const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Learned on an earlier day and due by today. */
const dueStates = (store: TestStore, ids: readonly number[], due = '2025-03-05'): Promise<void> =>
  setStates(store, ids, {
    first_learned_date: '2025-03-01',
    last_reviewed: '2025-03-01T10:00:00.000',
    due_date: due,
    repetitions: 1,
    interval_days: 3,
  });

async function allStates(store: TestStore): Promise<SqlRow[]> {
  return (await store.db.database).query('SELECT * FROM card_state ORDER BY term_id');
}

function savedSnapshot(store: TestStore, key = NEW_KEY): unknown {
  const text = store.preferences.raw.get(key);
  return text === undefined ? undefined : JSON.parse(JSON.parse(text) as string);
}

const idsOf = (session: StudySession): (number | null)[] => session.cards.map((card) => card.term.id);

describe('StudySession builders', () => {
  it.each([
    // Terms 1 to 4 learned today: of the level-1 terms (odd ids) 5, 7, 9 … are still new.
    ['4 learned today', 4, [5, 7, 9, 11, 13, 15]],
    ['10 learned today', 10, []],
    ['more learned today than the limit', 12, []],
  ])('new terms with limit 10 and %s', async (_label, learnedToday, expectedIds) => {
    // Levels alternate 1, 2 and only level 1 is selected.
    const store = await opened(100, [1, 2]);
    await SettingsService.instance.setSelectedDifficulties([1]);
    await setStates(store, range(1, learnedToday), {
      first_learned_date: TODAY,
      last_reviewed: `${TODAY}T08:00:00.000`,
    });
    const session = await StudySession.buildOnlyNew(10, TODAY);
    expect(session.source).toBe(SessionSource.newOnly);
    expect(idsOf(session)).toEqual(expectedIds);
    expect(session.originalTotal).toBe(session.cards.length);
    expect(session.isFinished).toBe(session.cards.length === 0);
  });

  it('gives as many new terms as are left when fewer than the limit, and none when none are new', async () => {
    const store = await opened(5);
    await dueStates(store, [1, 2]);
    expect(idsOf(await StudySession.buildOnlyNew(10, TODAY))).toEqual([3, 4, 5]);
    await dueStates(store, [3, 4, 5]);
    const empty = await StudySession.buildOnlyNew(10, TODAY);
    expect(empty.cards).toEqual([]);
    expect(empty.isFinished).toBe(true);
    expect(empty.current).toBeUndefined();
  });

  // 250 due cards written to a real store, sessions built over them: 2.5 s on a busy machine.
  it('takes every due card with review limit 0, and the oldest due first up to a limit', async () => {
    const store = await opened(250);
    await dueStates(store, range(1, 250));
    await setStates(store, [200, 100], { due_date: '2025-02-01' });
    await SettingsService.instance.setDailyReviewLimit(0);
    const all = await StudySession.buildOnlyReview(TODAY);
    expect(all.source).toBe(SessionSource.reviewOnly);
    expect(all.cards).toHaveLength(250);
    await SettingsService.instance.setDailyReviewLimit(60);
    const limited = await StudySession.buildOnlyReview(TODAY);
    expect(limited.cards).toHaveLength(60);
    expect(idsOf(limited).slice(0, 2).sort()).toEqual([100, 200]);
  }, 20_000);

  it('builds an extra round of every new term of the selected levels, beyond the daily limit', async () => {
    const store = await opened(30, [1, 2, 3]);
    await SettingsService.instance.setSelectedDifficulties([2, 3]);
    await SettingsService.instance.setDailyNewLimit(5);
    await setStates(store, [2], { first_learned_date: TODAY, last_reviewed: `${TODAY}T08:00:00.000` });
    const session = await StudySession.buildExtraNewRound();
    expect(session.source).toBe(SessionSource.extraNew);
    expect(idsOf(session)).toEqual(range(1, 30).filter((id) => id % 3 !== 1 && id !== 2));
    await session.grade(known);
    expect(store.preferences.raw.size).toBe(3); // the two settings and their time stamp
  });
});

describe('StudySession.grade', () => {
  it('brings a forgotten last card back at the end, saving the snapshot, and clears it when done', async () => {
    const store = await opened(3);
    const uploaded: string[] = [];
    const uploads = (texts: readonly string[]) => uploaded.push(...texts);
    const session = await StudySession.buildOnlyNew(1, TODAY, { uploads });
    expect(idsOf(session)).toEqual([1]);

    const afterForgot = await session.grade(forgot);
    expect({ wrong: session.wrong, passed: session.passed, correct: session.correct }).toEqual({
      wrong: 1,
      passed: 0,
      correct: 0,
    });
    expect(session.isFinished).toBe(false);
    expect(idsOf(session)).toEqual([1, 1]);
    expect(session.current?.state).toBe(afterForgot);
    expect(afterForgot.in_wrongbook).toBe(1);
    expect(await store.db.cardStateFor(1)).toMatchObject({
      in_wrongbook: 1,
      wrong_count: 1,
      updated_at: store.clock.now(),
    });
    expect(savedSnapshot(store)).toMatchObject({ date: TODAY, termIds: [1, 1], index: 1, originalTotal: 1 });

    await session.grade(known);
    expect(session.isFinished).toBe(true);
    expect(session.passed).toBe(1);
    expect(store.preferences.raw.has(NEW_KEY)).toBe(false);
    expect(uploaded).toEqual(['term001', 'term001']);
    expect(session.reviewedTermIds).toEqual([1]);
    expect(session.reviewedTermTexts).toEqual(['term001']);
    await expect(session.grade(known)).rejects.toThrow(/finished/);
  });

  it('mirrors a daily review session after every grade, counters included', async () => {
    const store = await opened(3);
    await dueStates(store, [1, 2, 3]);
    const session = await StudySession.buildOnlyReview(TODAY);
    const expected = [
      {
        grade: vague,
        snapshot: { termIds: [1, 2, 3], index: 1, passed: 1, correct: 1, wrong: 0, reviewed: [1] },
      },
      {
        grade: forgot,
        snapshot: { termIds: [1, 2, 3, 2], index: 2, passed: 1, correct: 1, wrong: 1, reviewed: [1, 2] },
      },
      {
        grade: known,
        snapshot: { termIds: [1, 2, 3, 2], index: 3, passed: 2, correct: 2, wrong: 1, reviewed: [1, 2, 3] },
      },
    ];
    for (const { grade, snapshot } of expected) {
      await session.grade(grade);
      expect(savedSnapshot(store, REVIEW_KEY)).toEqual({
        date: TODAY,
        termIds: snapshot.termIds,
        originalTotal: 3,
        index: snapshot.index,
        passed: snapshot.passed,
        correct: snapshot.correct,
        wrong: snapshot.wrong,
        reviewedTermIds: snapshot.reviewed,
      });
    }
    await session.grade(known);
    expect(session.isFinished).toBe(true);
    expect(store.preferences.raw.has(REVIEW_KEY)).toBe(false);
    expect(session.reviewedTermTexts).toEqual(['term001', 'term002', 'term003']);
  });

  it('refuses a second grade while the first is still saving, so no card is graded unseen', async () => {
    const store = await opened(3);
    const session = await StudySession.buildOnlyNew(3, TODAY);
    const first = session.grade(known);
    await expect(session.grade(known)).rejects.toBeInstanceOf(GradeInProgressError);
    await first;
    expect(session.index).toBe(1);
    expect(session.passed).toBe(1);
    expect((await store.db.cardStateFor(2))?.last_reviewed).toBeNull();
    await session.grade(vague);
    expect(session.index).toBe(2);
    expect((await store.db.cardStateFor(2))?.vague_count).toBe(1);
  });

  it('keeps the same card current when its state cannot be saved', async () => {
    const store = await opened(2);
    const session = await StudySession.buildOnlyNew(2, TODAY);
    await (await store.db.database).execute('DROP TABLE card_state');
    await expect(session.grade(known)).rejects.toThrow(/card_state/);
    expect({ index: session.index, passed: session.passed, reviewed: session.reviewedTermIds }).toEqual({
      index: 0,
      passed: 0,
      reviewed: [],
    });
    // The failed grade does not leave the session locked: the next attempt reaches the store again.
    await expect(session.grade(known)).rejects.toThrow(/card_state/);
  });

  it('leaves every stored state, the saved sessions and the upload queue alone in practice', async () => {
    const store = await opened(4);
    await setStates(store, [1, 2, 3], { first_learned_date: TODAY, last_reviewed: `${TODAY}T08:00:00.000` });
    await setStates(store, [2], { in_wrongbook: 1, wrong_count: 2, repetitions: 0 });
    await setStates(store, [3], { repetitions: 4, interval_days: 20, easiness: 2.7 });
    const before = await allStates(store);
    const uploaded: string[] = [];
    const uploads = (texts: readonly string[]) => uploaded.push(...texts);

    const session = await StudySession.buildPractice(TODAY, { uploads });
    expect(session.source).toBe(SessionSource.practice);
    expect(idsOf(session)).toEqual([1, 2, 3]);
    for (const grade of [forgot, known, vague, known]) await session.grade(grade);
    expect(session.isFinished).toBe(true);
    expect({ wrong: session.wrong, passed: session.passed }).toEqual({ wrong: 1, passed: 3 });
    expect(await allStates(store)).toEqual(before);
    expect(uploaded).toEqual([]);
    expect(store.preferences.raw.size).toBe(0);
  });

  it('follows a golden sequence of intervals for a fixed grade pattern with a seeded generator', async () => {
    const store = await opened(1);
    const pattern = [known, known, known, vague, known, forgot, known, known, known];
    const intervals: number[] = [];
    let session = await StudySession.buildOnlyNew(10, AppDate.todayIso());
    for (const grade of pattern) {
      if (session.isFinished) {
        store.clock.advanceDays(intervals.at(-1)!);
        session = await StudySession.buildOnlyReview(AppDate.todayIso());
        expect(session.cards).toHaveLength(1);
      }
      intervals.push((await session.grade(grade)).interval_days);
    }
    // 3 and 6 days are fixed first steps, longer ones spread by up to 15 %; the forgotten card came back
    // in the same session, where its known grade started a new run at 3 days.
    expect(intervals).toEqual([3, 6, 17, 50, 145, 1, 3, 5, 14]);
    expect(await store.db.cardStateFor(1)).toMatchObject({
      review_count: 9,
      wrong_count: 1,
      in_wrongbook: 0,
    });
  });
});

describe('a daily session restored while a grade of the closing screen is still being saved', () => {
  it('starts after that grade, not at the card it graded', async () => {
    await opened(5);
    const closing = await StudySession.buildOnlyNew(5, TODAY);
    await closing.grade(known);
    // The second grade's save has begun; the tap on home comes before it has ended.
    const grading = closing.grade(known);
    const restored = await StudySession.restoreDaily(TODAY, 'new');
    await grading;
    expect(restored?.current?.term.id).toBe(3);
    expect(restored?.passed).toBe(2);
  });
});

describe('StudySession.restoreDaily', () => {
  async function leftAfterTwo(): Promise<{ store: TestStore; session: StudySession }> {
    const store = await opened(5);
    const session = await StudySession.buildOnlyNew(5, TODAY);
    await session.grade(forgot);
    await session.grade(known);
    return { store, session };
  }

  it('resumes the same day where it stopped, with fresh states from the store', async () => {
    const { store } = await leftAfterTwo();
    const restored = await StudySession.restoreDaily(TODAY, 'new');
    expect(restored).not.toBeNull();
    expect(restored!.source).toBe(SessionSource.newOnly);
    expect(idsOf(restored!)).toEqual([1, 2, 3, 4, 5, 1]);
    expect({
      index: restored!.index,
      originalTotal: restored!.originalTotal,
      passed: restored!.passed,
      correct: restored!.correct,
      wrong: restored!.wrong,
      reviewed: restored!.reviewedTermIds,
    }).toEqual({ index: 2, originalTotal: 5, passed: 1, correct: 1, wrong: 1, reviewed: [1, 2] });
    expect(restored!.cards[5]!.state).toEqual(await store.db.cardStateFor(1));
    expect(restored!.cards[0]!.state.in_wrongbook).toBe(1);
    expect(await StudySession.restoreDaily(TODAY, 'review')).toBeNull();

    // Carrying on keeps the snapshot going from where it was.
    await restored!.grade(known);
    expect(savedSnapshot(store)).toMatchObject({ index: 3, passed: 2, reviewedTermIds: [1, 2, 3] });
  });

  it('restores a review session as a review session', async () => {
    const store = await opened(2);
    await dueStates(store, [1, 2]);
    await (await StudySession.buildOnlyReview(TODAY)).grade(known);
    const restored = await StudySession.restoreDaily(TODAY, 'review');
    expect(restored?.source).toBe(SessionSource.reviewOnly);
    expect(restored?.current?.term.id).toBe(2);
    expect(store.preferences.raw.has(NEW_KEY)).toBe(false);
  });

  it('gives nothing on the next day and removes the snapshot', async () => {
    const { store } = await leftAfterTwo();
    store.clock.advanceDays(1);
    expect(await StudySession.restoreDaily(AppDate.todayIso(), 'new')).toBeNull();
    expect(store.preferences.raw.has(NEW_KEY)).toBe(false);
  });

  it('gives nothing when a saved term no longer exists, and removes the snapshot', async () => {
    const { store } = await leftAfterTwo();
    const db = await store.db.database;
    await db.run('DELETE FROM card_state WHERE term_id = 4');
    await db.run('DELETE FROM term WHERE id = 4');
    expect(await StudySession.restoreDaily(TODAY, 'new')).toBeNull();
    expect(store.preferences.raw.has(NEW_KEY)).toBe(false);
  });

  it.each([
    ['no terms', { termIds: [] }],
    ['an index past its list', { index: 6 }],
    ['a negative index', { index: -1 }],
  ])('rejects a snapshot with %s', async (_label, changes) => {
    const { store } = await leftAfterTwo();
    const saved = (await StudySessionStore.instance.load('new'))!;
    await StudySessionStore.instance.save(saved.copyWith(changes), 'new');
    expect(await StudySession.restoreDaily(TODAY, 'new')).toBeNull();
    expect(store.preferences.raw.has(NEW_KEY)).toBe(false);
  });
});
