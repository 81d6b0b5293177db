/*
 * Drives the quiz flow without a screen: a real session holds questions and answers, while the
 * harness stands in for the screen and records what the flow asks of it. Taps and typed answers go
 * in through the flow, and results are read from its body, the session index and the recorded
 * calls. A fake clock steps through the flash and the automatic advance. The cases that write to a
 * store go back to real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuizQuestion, QuizType } from '../../../src/models/quiz_question';
import { Term } from '../../../src/models/term';
import type { QuizFlowDeps } from '../../../src/screens/quiz/quiz_flow';
import { AUTO_ADVANCE_MS, FLASH_MS, QuizFlow } from '../../../src/screens/quiz/quiz_flow';
import { QuizSession } from '../../../src/services/quiz_session';
import { makeStore, numberedTerms } from '../../support/store_fixture';
import type { TestStore } from '../../support/store_fixture';

const TODAY = '2025-03-07';

const term = (id: number): Term => new Term({ id, text_original: `term00${id}`, meaning_cn: `含义${id}` });

/**
 * The right text sits at correctIndex and the other places keep their filler. With choice(1, 2)
 * the options are 甲, 乙, 含义1, 丁, so picking index 0 records 甲.
 */
const choice = (id: number, correctIndex = 0): QuizQuestion =>
  new QuizQuestion({
    term: term(id),
    type: QuizType.choice,
    prompt: `term00${id}`,
    options: ['甲', '乙', '丙', '丁'].map((o, i) => (i === correctIndex ? `含义${id}` : o)),
    correctIndex,
    answers: [`含义${id}`],
    expectedLength: 0,
  });

/**
 * A fill question has no options, hence the index -1. The expected length 3 matches the three
 * characters of an answer such as 含义1.
 */
const fill = (id: number): QuizQuestion =>
  new QuizQuestion({
    term: term(id),
    type: QuizType.fill,
    prompt: `term00${id}`,
    options: [],
    correctIndex: -1,
    answers: [`含义${id}`],
    expectedLength: 3,
  });

interface Harness {
  flow: QuizFlow;
  session: QuizSession;
  /**
   * Tests set this to false to act as a closed screen; the flow reads it through stillShown at the
   * moment it asks, not at construction.
   */
  shown: boolean;
  finished: number;
  keyboardHidden: number;
  inputCleared: number;
  uploads: string[];
  snacks: [string, number][];
}

function harness(
  questions: QuizQuestion[],
  store?: TestStore,
  overrides: Partial<QuizFlowDeps> = {},
): Harness {
  const session = new QuizSession(questions);
  // The cast is needed because flow is still absent here: the callbacks below close over this
  // object, and the flow can only be built once they exist.
  const h = {
    session,
    shown: true,
    finished: 0,
    keyboardHidden: 0,
    inputCleared: 0,
    uploads: [],
    snacks: [],
  } as unknown as Harness;
  const deps: QuizFlowDeps = {
    stillShown: () => h.shown,
    // Redraw notices are ignored, since the tests read the flow's state directly.
    changed: () => undefined,
    finished: () => {
      h.finished += 1;
    },
    hideKeyboard: () => {
      h.keyboardHidden += 1;
    },
    clearInput: () => {
      h.inputCleared += 1;
    },
    // The store is optional because only the add-to-review and add-to-wrongbook cases reach these
    // two callbacks. A test that adds a term must pass one, or the call throws.
    scheduleForReview: (id) => store!.db.scheduleForReview([id], TODAY),
    addToWrongbook: async (id) => {
      await store!.db.addToWrongbook([id]);
    },
    upload: (text) => h.uploads.push(text),
    showSnack: (text, ms) => h.snacks.push([text, ms]),
    hideSnack: () => undefined,
    ...overrides,
  };
  h.flow = new QuizFlow(session, deps);
  return h;
}

// The fake clock must be in place before a flow starts a timer, so it is installed ahead of each
// test and removed afterwards.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('choice questions', () => {
  it('a wrong first pick locks the question as wrong: no advance, the first text is the answer', () => {
    const h = harness([choice(1, 2), choice(2)]);
    h.flow.selectOption(0);
    expect(h.flow.optionLook(0)).toBe('flashingWrong');
    expect(h.flow.body()).toEqual({ kind: 'options' });
    // The right option can still be tapped after a miss, which ends the question, but the outcome
    // stays wrong because the first pick was recorded.
    h.flow.selectOption(2);
    expect(h.flow.answered).toBe(true);
    expect(h.flow.body()).toEqual({ kind: 'answerCard', outcome: 'wrong' });
    // Waiting three times the delay shows that no advance was scheduled at all, not merely a later
    // one.
    vi.advanceTimersByTime(AUTO_ADVANCE_MS * 3);
    expect(h.session.index).toBe(0);
    expect(h.session.wrongAnswers.map((a) => a.given)).toEqual(['甲']);
  });

  it('the flashing option ignores taps; another option ends the flash at once', () => {
    const h = harness([choice(1, 3)]);
    h.flow.selectOption(0);
    // The first flash has 100 ms left here. Tapping the same option must neither restart it nor
    // record a second answer.
    vi.advanceTimersByTime(FLASH_MS - 100);
    h.flow.selectOption(0);
    expect(h.session.answers).toHaveLength(1);
    // At 400 ms the second wrong option takes over the flash. A leftover first timer would clear
    // it at 500 ms, whereas its own timer ends it at 900 ms.
    h.flow.selectOption(1);
    expect(h.flow.flashIndex).toBe(1);
    expect(h.flow.optionLook(0)).toBe('idle');
    // The first flash's timer is gone: the second option flashes its whole 500 ms.
    vi.advanceTimersByTime(FLASH_MS - 1);
    expect(h.flow.flashIndex).toBe(1);
    vi.advanceTimersByTime(1);
    expect(h.flow.flashIndex).toBe(-1);
  });

  it.each([
    [true, 'options', 1],
    [false, 'answerCard', 0],
  ] as const)('a right first pick with auto-advance %s shows %s, then moves %i', (auto, kind, moved) => {
    const h = harness([choice(1), choice(2)]);
    h.flow.autoAdvance = auto;
    h.flow.selectOption(0);
    expect(h.flow.body().kind).toBe(kind);
    // The looks are the same with and without auto-advance; only the body below the options and
    // the later move differ.
    expect([0, 1, 2, 3].map((i) => h.flow.optionLook(i))).toEqual(['correct', 'dimmed', 'dimmed', 'dimmed']);
    // Stopping 1 ms short and then adding that 1 ms pins the delay exactly, so an early advance
    // would fail as well as a late one.
    vi.advanceTimersByTime(AUTO_ADVANCE_MS - 1);
    expect(h.session.index).toBe(0);
    vi.advanceTimersByTime(1);
    expect(h.session.index).toBe(moved);
  });

  it('"下一题" from the last question hands over to the result once', () => {
    const h = harness([choice(1)]);
    h.flow.autoAdvance = false;
    h.flow.selectOption(0);
    h.flow.advance();
    expect(h.finished).toBe(1);
    // The index now equals the number of questions, so it points past the last one.
    expect(h.session.index).toBe(1);
  });
});

describe('fill questions', () => {
  it('an answer of only spaces cannot be handed in', () => {
    const h = harness([fill(1)]);
    // The last input contains U+3000, the full-width space that Chinese input methods produce,
    // which must count as blank too. Calling submitFill as well shows that the flow itself
    // refuses, not just the button state.
    for (const input of ['', '   ', '\u3000 ']) {
      expect(h.flow.canSubmit(input)).toBe(false);
      h.flow.submitFill(input);
    }
    expect(h.session.answers).toHaveLength(0);
    expect(h.flow.body()).toEqual({ kind: 'fill' });
  });

  // Only a right answer with auto-advance on gets the short body and moves on. A wrong one shows
  // the answer card and stays even with auto-advance on.
  it.each([
    [true, ' 含义1 ', { kind: 'simpleCorrect' }, 1],
    [false, '含义1', { kind: 'answerCard', outcome: 'correct' }, 0],
    [true, '别的', { kind: 'answerCard', outcome: 'wrong' }, 0],
  ] as const)('auto-advance %s, typed %j: %o, moved %i', (auto, input, body, moved) => {
    const h = harness([fill(1), fill(2)]);
    h.flow.autoAdvance = auto;
    h.flow.submitFill(input);
    expect(h.flow.body()).toEqual(body);
    expect(h.keyboardHidden).toBe(1);
    // Even the right text is refused now, because the question has already been answered and
    // accepts one answer only.
    expect(h.flow.canSubmit('含义1')).toBe(false);
    vi.advanceTimersByTime(AUTO_ADVANCE_MS);
    expect(h.session.index).toBe(moved);
    // The session keeps the trimmed text: ' 含义1 ' is recorded as '含义1'.
    expect(h.session.answers[0]!.given).toBe(input.trim());
  });

  it('giving up records an empty answer, shows the answer and never moves on by itself', () => {
    const h = harness([fill(1), fill(2)]);
    h.flow.giveUp();
    // The second call must have no effect, so the session ends up with one answer and not two.
    h.flow.giveUp();
    expect(h.flow.body()).toEqual({ kind: 'answerCard', outcome: 'revealed' });
    expect(h.session.answers).toHaveLength(1);
    expect(h.session.answers[0]).toMatchObject({ given: '', correct: false, revealed: true });
    vi.advanceTimersByTime(AUTO_ADVANCE_MS * 5);
    expect(h.session.index).toBe(0);
    h.flow.advance();
    expect(h.flow.body()).toEqual({ kind: 'fill' });
    // The input is cleared on moving to the next question, not on giving up, so exactly one call
    // is counted.
    expect(h.inputCleared).toBe(1);
  });
});

describe('after the screen closed', () => {
  it('neither the flash nor the pending advance changes anything', () => {
    const h = harness([choice(1, 1), choice(2)]);
    h.flow.selectOption(0);
    h.shown = false;
    vi.advanceTimersByTime(FLASH_MS);
    // The index stays at 0 instead of falling back to -1, so the end of the flash left the state
    // of a closed screen alone.
    expect(h.flow.flashIndex).toBe(0);

    const g = harness([choice(1), choice(2)]);
    g.flow.selectOption(0);
    // Here the screen still counts as shown, so it is dispose alone that stops the pending
    // advance.
    g.flow.dispose();
    vi.advanceTimersByTime(AUTO_ADVANCE_MS);
    expect(g.session.index).toBe(0);
  });
});

describe('adding the term to the review plan or the wrongbook', () => {
  it('writes the term shown at the tap, even when the user moved on meanwhile, and only once', async () => {
    // The fake clock would hold back any timer that the awaited store work depends on, so these
    // cases run on real time.
    vi.useRealTimers();
    const store = makeStore({ terms: numberedTerms(3) });
    const [first] = await store.db.allTerms();
    // The stored term replaces the made-up one, so its id belongs to a row in the database and the
    // write can be checked there.
    const question = new QuizQuestion({ ...fill(1), term: first!, prompt: first!.text_original });
    const h = harness([question, fill(2)], store);
    h.flow.giveUp();
    // Not awaited on purpose: the busy flag and the move to the next question have to be observed
    // while the addition is still running.
    const adding = h.flow.addCurrentToReview();
    expect(h.flow.busy).toBe(true);
    // A second tap of either button while one runs does nothing.
    await h.flow.addCurrentToWrongbook();
    // The current question is now the second one, yet the upload, the mark and the due date below
    // all belong to the first term, so the term has to be taken at the tap.
    h.flow.advance();
    await adding;
    expect(h.uploads).toEqual([first!.text_original]);
    expect(h.snacks).toEqual([['已加入复习计划，明天会再考你', 1500]]);
    expect(h.flow.reviewAdded.has(first!.id!)).toBe(true);
    const state = await store.db.cardStateFor(first!.id!);
    expect(state?.due_date).toBe('2025-03-08');
    // No wrongbook entry exists, which proves the tap made during the running addition was dropped
    // and not queued.
    expect((await store.db.stats(TODAY)).wrong).toBe(0);
  });

  it('a failing store shows "加入失败：" with the error and leaves the button usable', async () => {
    vi.useRealTimers();
    const store = makeStore({ terms: numberedTerms(3) });
    const [first] = await store.db.allTerms();
    const db = await store.db.database;
    // The trigger makes each insert into card_state fail with the text 'disk full', giving a real
    // database error whose message must reach the snack bar.
    await db.execute(
      "CREATE TRIGGER no_rows BEFORE INSERT ON card_state BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const h = harness([new QuizQuestion({ ...fill(1), term: first! })], store);
    h.flow.giveUp();
    await h.flow.addCurrentToWrongbook();
    expect(h.snacks).toHaveLength(1);
    expect(h.snacks[0]![0]).toMatch(/^加入失败：.*disk full/);
    // The busy flag has to be released after a failure too; otherwise the second attempt below
    // would be ignored.
    expect(h.flow.busy).toBe(false);
    expect(h.uploads).toEqual([]);
    await db.execute('DROP TRIGGER no_rows');
    await h.flow.addCurrentToWrongbook();
    expect(h.snacks.at(-1)).toEqual(['已加入错题本', 1500]);
    expect((await store.db.stats(TODAY)).wrong).toBe(1);
    // The term is already added, so this call shows nothing more: the two snacks are the failure
    // and the one success.
    await h.flow.addCurrentToWrongbook();
    expect(h.snacks).toHaveLength(2);
  });

  it('an addition that ends after the screen closed shows nothing', async () => {
    vi.useRealTimers();
    const store = makeStore({ terms: numberedTerms(3) });
    const [first] = await store.db.allTerms();
    const h = harness([new QuizQuestion({ ...fill(1), term: first! })], store);
    h.flow.giveUp();
    const adding = h.flow.addCurrentToReview();
    // The screen closes while the write is still running, so the check for a shown screen has to
    // come after the await.
    h.shown = false;
    await adding;
    expect(h.snacks).toEqual([]);
  });
});
