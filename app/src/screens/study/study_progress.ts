import { AppDate } from '../../platform/app_date';
import { ReviewGrade } from '../../services/srs';

/** The counter's number: the card being worked on, 1 before the first grade, never past the total. */
export function studyCounter(passed: number, originalTotal: number): number {
  return Math.max(1, Math.min(passed + 1, originalTotal));
}

/** The progress bar's fill, 0..1 (0 for an empty session). */
export function studyProgress(passed: number, originalTotal: number): number {
  return originalTotal === 0 ? 0 : Math.min(1, passed / originalTotal);
}

/** Which of the two one-time grade messages a screen has shown. */
export interface GradeHints {
  intervalHintShown: boolean;
  forgotHintShown: boolean;
}

/**
 * The message after a grade, if any, and the hints afterwards: the first "forgot" and the first other
 * grade of a screen each tell the user what happens next, later ones stay quiet.
 */
export function gradeMessage(
  grade: ReviewGrade,
  intervalDays: number,
  hints: GradeHints,
): { message: string | null; hints: GradeHints } {
  if (grade === ReviewGrade.forgot) {
    if (hints.forgotHintShown) return { message: null, hints };
    return { message: '完成今日任务后复习', hints: { ...hints, forgotHintShown: true } };
  }
  if (hints.intervalHintShown) return { message: null, hints };
  return {
    message: `下次复习：${AppDate.humanInterval(intervalDays)}`,
    hints: { ...hints, intervalHintShown: true },
  };
}

/** The level label of a term; anything outside 1..3 reads as level one. */
export function levelLabel(difficulty: number): string {
  if (difficulty === 2) return '二级';
  if (difficulty === 3) return '三级';
  return '一级';
}
