import { describe, expect, it } from 'vitest';
import type { GradingDeps } from '../../../src/screens/study/study_grading';
import { StudyGrading, UNDO_FAILED_MS } from '../../../src/screens/study/study_grading';
import { ReviewGrade } from '../../../src/services/srs';
import { StudySession } from '../../../src/services/study_session';
import { makeStore, numberedTerms } from '../../support/store_fixture';
import type { TestStore } from '../../support/store_fixture';

const TODAY = '2025-03-07';
const { forgot, vague, known } = ReviewGrade;

interface Harness {
  store: TestStore;
  session: StudySession;
  grading: StudyGrading;
  messages: string[];
  /** How often the message showing was removed. */
  hidden: number;
  flushes: number;
  shown: boolean;
}

async function harness(cards: number, loggedIn = true): Promise<Harness> {
  const store = makeStore({ terms: numberedTerms(cards) });
  const session = await StudySession.buildOnlyNew(10, TODAY);
  const h: Harness = {
    store,
    session,
    grading: undefined as unknown as StudyGrading,
    messages: [],
    hidden: 0,
    flushes: 0,
    shown: true,
  };
  const deps: GradingDeps = {
    stopAudio: async () => undefined,
    isLoggedIn: () => loggedIn,
    flushUploads: () => {
      h.flushes += 1;
    },
    showMessage: (text, ms) => {
      expect(ms).toBe(text.startsWith('撤销失败：') ? UNDO_FAILED_MS : 900);
      h.messages.push(text);
    },
    hideMessage: () => {
      h.hidden += 1;
    },
    stillShown: () => h.shown,
  };
  h.grading = new StudyGrading(session, deps);
  return h;
}

/** Makes every write of a learning state fail inside SQLite, as a full disk would. */
async function failStateWrites(store: TestStore): Promise<void> {
  const db = await store.db.database;
  for (const event of ['INSERT', 'UPDATE']) {
    await db.execute(
      `CREATE TRIGGER fail_${event} BEFORE ${event} ON card_state BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
  }
}

async function allowStateWrites(store: TestStore): Promise<void> {
  const db = await store.db.database;
  await db.execute('DROP TRIGGER fail_INSERT; DROP TRIGGER fail_UPDATE');
}

describe('StudyGrading', () => {
  it('keeps the same card after a failed save, shows nothing, and grades it once the store works again', async () => {
    const h = await harness(3);
    const first = h.session.current;
    await failStateWrites(h.store);

    expect(await h.grading.grade(known)).toBe('failed');
    expect(h.session.current).toBe(first);
    expect(h.session.passed).toBe(0);
    expect(h.messages).toEqual([]);
    expect(h.grading.busy).toBe(false);

    await allowStateWrites(h.store);
    expect(await h.grading.grade(known)).toBe('graded');
    expect(h.session.index).toBe(1);
    expect(h.messages).toEqual(['下次复习：3 天后']);
  });

  it('grades nothing for a tap while the previous grade is being saved', async () => {
    const h = await harness(3);
    const [a, b, c] = [h.grading.grade(known), h.grading.grade(known), h.grading.grade(forgot)];
    expect(await b).toBe('busy');
    expect(await c).toBe('busy');
    expect(await a).toBe('graded');
    expect(h.session.index).toBe(1);
    expect(h.session.passed).toBe(1);
    expect(h.session.wrong).toBe(0);
    const rows = await (
      await h.store.db.database
    ).query('SELECT COUNT(*) AS n FROM card_state WHERE last_reviewed IS NOT NULL');
    expect(rows[0]?.n).toBe(1);
  });

  it('shows each message once per screen and re-queues a forgotten card without passing it', async () => {
    const h = await harness(3);
    const outcomes = [];
    for (const grade of [forgot, vague, forgot, known]) outcomes.push(await h.grading.grade(grade));
    expect(outcomes).toEqual(['graded', 'graded', 'graded', 'graded']);
    expect(h.messages).toEqual(['完成今日任务后复习', '下次复习：明天']);
    expect(h.session.passed).toBe(2);
    expect(h.session.wrong).toBe(2);
    expect(h.session.cards).toHaveLength(5);
  });

  it.each([
    { loggedIn: true, flushes: 1 },
    { loggedIn: false, flushes: 0 },
  ])('uploads at once when the last card is passed (signed in: $loggedIn)', async ({ loggedIn, flushes }) => {
    const h = await harness(2, loggedIn);
    // The forgotten card comes back after the second one, so the session ends on its third grade.
    await h.grading.grade(forgot);
    await h.grading.grade(known);
    expect(h.session.isFinished).toBe(false);
    expect(h.flushes).toBe(0);
    await h.grading.grade(vague);
    expect(h.session.isFinished).toBe(true);
    expect(h.flushes).toBe(flushes);
  });

  it('stops after the save when the screen has closed meanwhile: no message', async () => {
    const h = await harness(2);
    const pending = h.grading.grade(known);
    h.shown = false;
    expect(await pending).toBe('gone');
    expect(h.session.index).toBe(1);
    expect(h.messages).toEqual([]);
  });

  it('undoes a grade after it was saved, never during its save, and removes its message', async () => {
    const h = await harness(3);
    expect(await h.grading.undo()).toBe('none');
    const first = h.session.current;
    const [grading, refused] = [h.grading.grade(known), h.grading.undo()];
    expect(await refused).toBe('busy');
    expect(await grading).toBe('graded');
    expect(h.messages).toEqual(['下次复习：3 天后']);

    const [undoing, graded] = [h.grading.undo(), h.grading.grade(known)];
    expect(await graded).toBe('busy');
    expect(await undoing).toBe('undone');
    expect(h.session.current).toBe(first);
    expect(h.hidden).toBe(1);
    expect((await h.store.db.cardStateFor(1))?.last_reviewed).toBeNull();
  });

  it('says why an undo failed and keeps the grade, the card and the buttons as they were', async () => {
    const h = await harness(3);
    await h.grading.grade(known);
    await h.grading.grade(forgot);
    await failStateWrites(h.store);

    expect(await h.grading.undo()).toBe('failed');
    expect(h.messages.at(-1)).toBe('撤销失败：disk full');
    expect({ index: h.session.index, cards: h.session.cards.length, canUndo: h.session.canUndo }).toEqual({
      index: 2,
      cards: 4,
      canUndo: true,
    });
    expect((await h.store.db.cardStateFor(2))?.in_wrongbook).toBe(1);
    expect(h.grading.busy).toBe(false);

    await allowStateWrites(h.store);
    expect(await h.grading.undo()).toBe('undone');
    expect((await h.store.db.cardStateFor(2))?.in_wrongbook).toBe(0);
  });
});
