/*
 * Walks QuizSession through answering, giving up and advancing, and checks the records it keeps
 * and the totals drawn from them. A question must be answered or given up before advance() moves
 * on, and after the last one the session has no current question. Answers are tied to question
 * objects, while the list of wrong terms goes by term id. The last block covers QuizSetup, which
 * holds the chosen count, mode and per-level counts.
 */
import { describe, expect, it } from 'vitest';
import { QuizMode, QuizQuestion, QuizType } from '../../src/models/quiz_question';
import { QuizSetup } from '../../src/models/quiz_setup';
import { Term } from '../../src/models/term';
import { QuizSession } from '../../src/services/quiz_session';

/**
 * The term's meaning and the single accepted answer are both taken from the option at
 * correctIndex, so a question cannot contradict itself.
 */
const choice = (id: number | null, options = ['渐慢', '渐快', '弱', '强'], correctIndex = 0): QuizQuestion =>
  new QuizQuestion({
    term: new Term({ id, text_original: `t${id}`, meaning_cn: options[correctIndex]! }),
    type: QuizType.choice,
    prompt: `t${id}`,
    options,
    correctIndex,
    answers: [options[correctIndex]!],
    expectedLength: 0,
  });

const fill = (id: number | null, answers = ['优美地', '如歌']): QuizQuestion =>
  new QuizQuestion({
    term: new Term({ id, text_original: `t${id}`, meaning_cn: answers.join('；') }),
    type: QuizType.fill,
    prompt: `t${id}`,
    options: [],
    correctIndex: -1,
    answers,
    expectedLength: 2,
  });

describe('QuizSession', () => {
  it('records only the first pick of a choice question, which decides it', () => {
    const session = new QuizSession([choice(1, ['渐快', '渐慢', '弱', '强'], 1), choice(2)]);
    expect(session.hasAnsweredCurrent).toBe(false);
    // Nothing has been answered yet, so this call must leave the index at 0.
    session.advance();
    expect(session.index).toBe(0);
    expect(session.answerChoice(2)).toBe(false);
    // The return value judges the pick just made, not the recorded answer: the second pick is
    // right and returns true, yet the record keeps 弱 and the question stays wrong.
    expect(session.answerChoice(1)).toBe(true);
    expect(session.answers).toHaveLength(1);
    expect(session.answers[0]).toMatchObject({ given: '弱', correct: false, revealed: false });
    expect(session.currentQuestionIsCorrect).toBe(false);
    session.advance();
    expect(session.answerChoice(0)).toBe(true);
    expect(session.currentQuestionIsCorrect).toBe(true);
  });

  // Below the range, just past it and between two positions: none names an option, so the pick is
  // recorded as a wrong answer with empty text instead of throwing.
  it.each([-1, 4, 1.5])('records an empty answer for the option position %s', (position) => {
    const session = new QuizSession([choice(1)]);
    expect(session.answerChoice(position)).toBe(false);
    expect(session.answers[0]).toMatchObject({ given: '', correct: false });
  });

  it('judges and trims typed answers, and records giving up as wrong and revealed', () => {
    const session = new QuizSession([fill(1), fill(2), fill(3)]);
    expect(session.answerFill('  优 美 的 ')).toBe(true);
    // Just the outer spaces are cut from the recorded text. The matcher also overlooks the inner
    // ones and takes 的 for 地, so this counts as 优美地.
    expect(session.answers[0]).toMatchObject({ given: '优 美 的', correct: true, revealed: false });
    session.advance();
    expect(session.answerFill('很优美')).toBe(false);
    session.advance();
    session.giveUp();
    expect(session.answers[2]).toMatchObject({ given: '', correct: false, revealed: true });
    session.advance();
    expect(session.current).toBeUndefined();
    expect(session.index).toBe(3);
    // At the end the index equals the number of questions, and advancing further leaves it there.
    // Answering in that state throws, unlike the getters, which report false.
    session.advance();
    expect(session.index).toBe(3);
    expect(session.currentQuestionIsCorrect).toBe(false);
    expect(session.hasAnsweredCurrent).toBe(false);
    expect(() => session.answerChoice(0)).toThrow(/no current question/);
    expect({ right: session.correctCount, wrong: session.wrongCount }).toEqual({ right: 1, wrong: 2 });
  });

  it('ties an answer to its question object, not to an equal one', () => {
    const first = choice(1);
    const twin = choice(1);
    const session = new QuizSession([first, twin]);
    session.answerChoice(0);
    session.advance();
    expect(session.current).toBe(twin);
    expect(session.hasAnsweredCurrent).toBe(false);
    expect(session.answerChoice(1)).toBe(false);
    expect(session.answers.map((a) => a.question)).toEqual([first, twin]);
    expect(session.answers[1]!.question).toBe(twin);
  });

  it('divides the right answers by the number of questions', () => {
    const session = new QuizSession(Array.from({ length: 20 }, (_, i) => choice(i + 1)));
    for (let i = 0; i < 16; i++) {
      // Sixteen of the twenty questions are answered, fifteen of them rightly. The result is 15 /
      // 20 = 0.75; dividing by the answered ones would give 0.9375. An empty session gives 0 and
      // not NaN.
      session.answerChoice(i < 15 ? 0 : 3);
      session.advance();
    }
    expect(session.accuracy).toBe(0.75);
    expect(new QuizSession([]).accuracy).toBe(0);
    expect(new QuizSession([]).isEmpty).toBe(true);
  });

  it('lists the wrongly answered terms once each, in first-seen order, skipping terms without an id', () => {
    const q5 = fill(5);
    const session = new QuizSession([fill(7), q5, fill(null), choice(3)]);
    session.answerFill('错');
    session.advance();
    session.giveUp();
    // The screen never answers a locked question twice; the session counts what it was given.
    session.answerFill('也错');
    session.advance();
    session.answerFill('错');
    session.advance();
    session.answerChoice(0);
    // Unlike a second pick on a choice question, the extra typed answer is recorded, so term 5 is
    // listed twice here and once in wrongTermIds. The term with a null id counts as a wrong answer
    // but has no id to list.
    expect(session.wrongAnswers.map((a) => a.question.term.id)).toEqual([7, 5, 5, null]);
    expect(session.wrongTermIds).toEqual([7, 5]);
    expect(session.wrongAnswers[1]!.question).toBe(q5);
  });
});

describe('QuizSetup', () => {
  it('keeps its own copy of the per-level counts', () => {
    const counts = new Map([
      [1, 30],
      [2, 0],
      [3, 0],
    ]);
    const setup = new QuizSetup({ count: 30, mode: QuizMode.mixed, difficultyCounts: counts });
    // Changing the caller's map afterwards must not reach the setup, which would still be 30 for
    // level 1.
    counts.set(1, 5);
    expect([...setup.difficultyCounts!]).toEqual([
      [1, 30],
      [2, 0],
      [3, 0],
    ]);
    // An explicit null clears the level counts, while the count, which is not passed, keeps its
    // 30.
    expect(setup.copyWith({ mode: QuizMode.fill, difficultyCounts: null })).toMatchObject({
      count: 30,
      mode: QuizMode.fill,
      difficultyCounts: null,
    });
    expect(new QuizSetup({ count: 20, mode: QuizMode.choice }).difficultyCounts).toBeNull();
  });
});
