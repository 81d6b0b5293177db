import type { FixedColor } from '../../theme';

/** How one option of a choice question looks. */
export type OptionLook = 'idle' | 'flashingWrong' | 'correct' | 'dimmed';

/**
 * The look of option `index`: the option flashing as a wrong pick stays red while it flashes; once the
 * question is locked the right option turns green and the rest fade; before that every option is open.
 */
export function optionLook(
  index: number,
  flashIndex: number,
  answered: boolean,
  correctIndex: number,
): OptionLook {
  if (index === flashIndex) return 'flashingWrong';
  if (answered) return index === correctIndex ? 'correct' : 'dimmed';
  return 'idle';
}

/** The colour of the typed length against the expected one. */
export type LengthTone = 'over' | 'exact' | 'under';

export function lengthTone(length: number, expected: number): LengthTone {
  if (length > expected) return 'over';
  return length === expected ? 'exact' : 'under';
}

/** What an answer card reports. */
export type AnswerOutcome = 'correct' | 'wrong' | 'revealed';

export interface QuizGrade {
  label: string;
  color: FixedColor;
}

/** The grade table, read from the top: the first bound the accuracy reaches gives the grade. */
const GRADES: readonly (readonly [number, QuizGrade])[] = [
  [0.9, { label: '优秀', color: 'teal' }],
  [0.75, { label: '良好', color: 'blue' }],
  [0.6, { label: '及格', color: 'vague' }],
];

const WEAK: QuizGrade = { label: '需加强', color: 'forgot' };

/** The grade of an exact accuracy (0 to 1), never of the rounded percentage. */
export function quizGrade(accuracy: number): QuizGrade {
  return GRADES.find(([bound]) => accuracy >= bound)?.[1] ?? WEAK;
}

/** The accuracy as a whole percentage, halves rounded away from zero. */
export function percentOf(accuracy: number): number {
  const value = accuracy * 100;
  // Rounding the float directly would turn 0.145 * 100 = 14.499… into 14: settle the product first.
  const settled = Number(value.toPrecision(12));
  return Math.sign(settled) * Math.round(Math.abs(settled));
}
