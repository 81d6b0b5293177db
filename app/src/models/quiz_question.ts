import type { Term } from './term';

/** The kind of one question. */
export enum QuizType {
  choice = 'choice',
  fill = 'fill',
}

/** The kind of quiz the user chose, in the order the setup sheet offers them. */
export enum QuizMode {
  choice = 'choice',
  fill = 'fill',
  mixed = 'mixed',
}

export interface QuizQuestionFields {
  term: Term;
  type: QuizType;
  prompt: string;
  options: readonly string[];
  correctIndex: number;
  answers: readonly string[];
  expectedLength: number;
}

/**
 * One question: a term's foreign text as the stem, and either four meanings to choose from (`correctIndex`
 * on the right one) or none (a fill-in question, `correctIndex` −1). `answers` are the accepted meanings.
 */
export class QuizQuestion {
  readonly term: Term;
  readonly type: QuizType;
  readonly prompt: string;
  readonly options: readonly string[];
  readonly correctIndex: number;
  readonly answers: readonly string[];
  readonly expectedLength: number;

  constructor(fields: QuizQuestionFields) {
    this.term = fields.term;
    this.type = fields.type;
    this.prompt = fields.prompt;
    this.options = Object.freeze([...fields.options]);
    this.correctIndex = fields.correctIndex;
    this.answers = Object.freeze([...fields.answers]);
    this.expectedLength = fields.expectedLength;
  }

  /** The accepted meanings as printed wherever the right answer is shown. */
  get answerDisplay(): string {
    return this.answers.join(' / ');
  }
}
