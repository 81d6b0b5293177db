import type { QuizMode } from './quiz_question';

export interface QuizSetupFields {
  count: number;
  mode: QuizMode;
  difficultyCounts?: ReadonlyMap<number, number> | null;
}

/**
 * What the user chose for a quiz: how many questions and of which kind, and, when questions are chosen by
 * difficulty, how many of each level (in the order the levels were given).
 */
export class QuizSetup {
  readonly count: number;
  readonly mode: QuizMode;
  readonly difficultyCounts: ReadonlyMap<number, number> | null;

  constructor(fields: QuizSetupFields) {
    this.count = fields.count;
    this.mode = fields.mode;
    this.difficultyCounts = fields.difficultyCounts ? new Map(fields.difficultyCounts) : null;
  }

  copyWith(changes: Partial<QuizSetupFields> = {}): QuizSetup {
    return new QuizSetup({
      count: changes.count ?? this.count,
      mode: changes.mode ?? this.mode,
      difficultyCounts:
        changes.difficultyCounts === undefined ? this.difficultyCounts : changes.difficultyCounts,
    });
  }
}
