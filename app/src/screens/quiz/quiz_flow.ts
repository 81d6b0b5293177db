import type { QuizQuestion } from '../../models/quiz_question';
import { QuizType } from '../../models/quiz_question';
import { errorText } from '../../services/json_body';
import type { QuizSession } from '../../services/quiz_session';
import type { AnswerOutcome, OptionLook } from './quiz_rules';
import { optionLook } from './quiz_rules';

/** A wrong pick stays red this long before the option can be tried again… */
export const FLASH_MS = 500;
/** …and a right answer stays on screen this long before the next question comes by itself. */
export const AUTO_ADVANCE_MS = 900;
/** How long the confirmation of an addition shows. */
export const ADDED_SNACK_MS = 1500;
/** A failed addition's message stays as long as a message with no stated duration. */
export const FAILED_SNACK_MS = 4000;

export interface QuizFlowDeps {
  /** Whether the quiz screen is still shown: a timer or a store call that ends after it closed does nothing. */
  stillShown(): boolean;
  /** Something on screen changed. */
  changed(): void;
  /** The last question was passed: the result screen takes the quiz screen's place. */
  finished(): void;
  hideKeyboard(): void;
  /** A new question came: the typed text goes. */
  clearInput(): void;
  scheduleForReview(termId: number): Promise<void>;
  addToWrongbook(termId: number): Promise<void>;
  /** Hands a changed term's text to the upload queue (only when signed in). */
  upload(text: string): void;
  showSnack(text: string, ms: number): void;
  hideSnack(): void;
}

/** What the body under the stem card shows. */
export type QuizBody =
  | { kind: 'options' }
  | { kind: 'fill' }
  | { kind: 'simpleCorrect' }
  | { kind: 'answerCard'; outcome: AnswerOutcome };

/**
 * One quiz screen's moves through its session: the picks and their flashes, typed answers, giving up,
 * the automatic advance after a right answer, and the two additions of the answer card. React draws it;
 * everything it decides lives here, so it runs the same under a test's clock as on the phone.
 */
export class QuizFlow {
  flashIndex = -1;
  fillSubmitted = false;
  answered = false;
  revealed = false;
  lastCorrect = false;
  autoAdvance = true;
  readonly reviewAdded = new Set<number>();
  readonly wrongbookAdded = new Set<number>();
  private _busy = false;
  private _flashTimer: ReturnType<typeof setTimeout> | undefined;
  private _advanceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly session: QuizSession,
    private readonly _deps: QuizFlowDeps,
  ) {}

  get busy(): boolean {
    return this._busy;
  }

  get current(): QuizQuestion | undefined {
    return this.session.current;
  }

  /** The setting arrived; a screen already closed ignores it. */
  setAutoAdvance(on: boolean): void {
    if (!this._deps.stillShown()) return;
    this.autoAdvance = on;
    this._deps.changed();
  }

  optionLook(index: number): OptionLook {
    return optionLook(index, this.flashIndex, this.answered, this.current?.correctIndex ?? -1);
  }

  body(): QuizBody {
    const question = this.current;
    if (question?.type === QuizType.choice) {
      if (this.answered && (!this.lastCorrect || !this.autoAdvance))
        return { kind: 'answerCard', outcome: this.lastCorrect ? 'correct' : 'wrong' };
      return { kind: 'options' };
    }
    if (!this.fillSubmitted) return { kind: 'fill' };
    if (this.lastCorrect && this.autoAdvance) return { kind: 'simpleCorrect' };
    return {
      kind: 'answerCard',
      outcome: this.lastCorrect ? 'correct' : this.revealed ? 'revealed' : 'wrong',
    };
  }

  /** Whether a typed text may be handed in. */
  canSubmit(input: string): boolean {
    return !this.answered && input.trim() !== '';
  }

  selectOption(index: number): void {
    if (this.answered || index === this.flashIndex) return;
    const right = this.session.answerChoice(index);
    this._cancelFlash();
    if (right) {
      this.flashIndex = -1;
      // True only when this was also the first pick of the question.
      this.lastCorrect = this.session.currentQuestionIsCorrect;
      this.revealed = false;
      this.answered = true;
      this._scheduleAdvance();
    } else {
      this.flashIndex = index;
      this._flashTimer = setTimeout(() => {
        this._flashTimer = undefined;
        if (!this._deps.stillShown()) return;
        this.flashIndex = -1;
        this._deps.changed();
      }, FLASH_MS);
    }
    this._deps.changed();
  }

  submitFill(input: string): void {
    if (!this.canSubmit(input)) return;
    const right = this.session.answerFill(input.trim());
    this.fillSubmitted = true;
    this.lastCorrect = right;
    this.revealed = false;
    this.answered = true;
    this._deps.hideKeyboard();
    this._scheduleAdvance();
    this._deps.changed();
  }

  giveUp(): void {
    if (this.answered) return;
    this.session.giveUp();
    this.fillSubmitted = true;
    this.lastCorrect = false;
    this.revealed = true;
    this.answered = true;
    this._deps.hideKeyboard();
    // No automatic advance after looking at the answer.
    this._cancelAdvance();
    this._deps.changed();
  }

  /** The next question, or the result once the last one is passed (the timer and "下一题"). */
  advance(): void {
    if (!this._deps.stillShown()) return;
    this._cancelAdvance();
    this._cancelFlash();
    this.session.advance();
    if (this.session.current !== undefined) {
      this.flashIndex = -1;
      this.fillSubmitted = false;
      this.revealed = false;
      this.answered = false;
      this._deps.clearInput();
      this._deps.changed();
    } else {
      this._deps.finished();
    }
  }

  addCurrentToReview(): Promise<void> {
    return this._add(
      this.reviewAdded,
      (id) => this._deps.scheduleForReview(id),
      '已加入复习计划，明天会再考你',
    );
  }

  addCurrentToWrongbook(): Promise<void> {
    return this._add(this.wrongbookAdded, (id) => this._deps.addToWrongbook(id), '已加入错题本');
  }

  /** The screen closed: no timer fires any more. */
  dispose(): void {
    this._cancelFlash();
    this._cancelAdvance();
  }

  private async _add(added: Set<number>, write: (id: number) => Promise<void>, done: string): Promise<void> {
    // The term as it is at the tap: the user may move on before the store answers.
    const term = this.current?.term;
    const id = term?.id ?? null;
    if (term === undefined || id === null || this._busy || added.has(id)) return;
    this._busy = true;
    this._deps.changed();
    try {
      await write(id);
      this._deps.upload(term.text_original);
    } catch (error) {
      this._busy = false;
      if (!this._deps.stillShown()) return;
      this._deps.hideSnack();
      this._deps.showSnack(`加入失败：${errorText(error)}`, FAILED_SNACK_MS);
      this._deps.changed();
      return;
    }
    this._busy = false;
    if (!this._deps.stillShown()) return;
    added.add(id);
    this._deps.hideSnack();
    this._deps.showSnack(done, ADDED_SNACK_MS);
    this._deps.changed();
  }

  private _scheduleAdvance(): void {
    this._cancelAdvance();
    if (!this.lastCorrect || !this.autoAdvance) return;
    this._advanceTimer = setTimeout(() => {
      this._advanceTimer = undefined;
      this.advance();
    }, AUTO_ADVANCE_MS);
  }

  private _cancelFlash(): void {
    if (this._flashTimer !== undefined) clearTimeout(this._flashTimer);
    this._flashTimer = undefined;
  }

  private _cancelAdvance(): void {
    if (this._advanceTimer !== undefined) clearTimeout(this._advanceTimer);
    this._advanceTimer = undefined;
  }
}
