import type { QuizQuestion } from '../models/quiz_question';
import { AnswerMatcher } from './answer_matcher';

/** One recorded answer. It belongs to its question by identity: the very question object answered. */
export class QuizAnswer {
  constructor(
    readonly question: QuizQuestion,
    /** The picked option's text, the typed answer trimmed, or empty after giving up. */
    readonly given: string,
    readonly correct: boolean,
    /** The user gave up on a fill-in question and looked at the answer. */
    readonly revealed: boolean,
  ) {}
}

/**
 * The questions of one quiz, the answers given so far and the current position. Only the first answer to
 * a question counts; nothing of a quiz is saved.
 */
export class QuizSession {
  readonly questions: readonly QuizQuestion[];
  private readonly _answers: QuizAnswer[] = [];
  private _index = 0;

  constructor(questions: readonly QuizQuestion[]) {
    this.questions = Object.freeze([...questions]);
  }

  get answers(): readonly QuizAnswer[] {
    return this._answers;
  }

  /** From 0 to the number of questions, which it reaches once the last question is passed. */
  get index(): number {
    return this._index;
  }

  get current(): QuizQuestion | undefined {
    return this.questions[this._index];
  }

  get isEmpty(): boolean {
    return this.questions.length === 0;
  }

  private _firstAnswerTo(question: QuizQuestion | undefined): QuizAnswer | undefined {
    return question === undefined ? undefined : this._answers.find((answer) => answer.question === question);
  }

  private _requireCurrent(): QuizQuestion {
    const question = this.current;
    if (!question) throw new Error('The quiz has no current question');
    return question;
  }

  get hasAnsweredCurrent(): boolean {
    return this._firstAnswerTo(this.current) !== undefined;
  }

  get currentQuestionIsCorrect(): boolean {
    return this._firstAnswerTo(this.current)?.correct ?? false;
  }

  /** Whether option `position` is the right one; only the first pick of a question is recorded. */
  answerChoice(position: number): boolean {
    const question = this._requireCurrent();
    const valid = Number.isInteger(position) && position >= 0 && position < question.options.length;
    const right = valid && position === question.correctIndex;
    if (this._firstAnswerTo(question)) return right;
    this._answers.push(new QuizAnswer(question, valid ? question.options[position]! : '', right, false));
    return right;
  }

  answerFill(text: string): boolean {
    const question = this._requireCurrent();
    const right = AnswerMatcher.isCorrect(text, question.answers);
    this._answers.push(new QuizAnswer(question, text.trim(), right, false));
    return right;
  }

  giveUp(): void {
    this._answers.push(new QuizAnswer(this._requireCurrent(), '', false, true));
  }

  /** Moves on only from an answered question. */
  advance(): void {
    if (this.hasAnsweredCurrent) this._index += 1;
  }

  get correctCount(): number {
    return this._answers.filter((answer) => answer.correct).length;
  }

  get wrongCount(): number {
    return this._answers.length - this.correctCount;
  }

  get wrongAnswers(): QuizAnswer[] {
    return this._answers.filter((answer) => !answer.correct);
  }

  /** Right answers against the number of questions, not of answers. */
  get accuracy(): number {
    return this.questions.length === 0 ? 0 : this.correctCount / this.questions.length;
  }

  get wrongTermIds(): number[] {
    const ids = new Set<number>();
    for (const answer of this.wrongAnswers)
      if (answer.question.term.id !== null) ids.add(answer.question.term.id);
    return [...ids];
  }
}
