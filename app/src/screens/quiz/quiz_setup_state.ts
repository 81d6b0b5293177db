import { QuizMode } from '../../models/quiz_question';
import { QuizSetup } from '../../models/quiz_setup';

/** The questions of one level in by-difficulty mode lie between these. */
export const LEVEL_MIN = 0;
export const LEVEL_MAX = 30;

/** The three levels with their labels, in the order the sheet lists them. */
export const LEVELS: readonly (readonly [number, string])[] = [
  [1, '一级难度 (统考必考)'],
  [2, '二级难度 (校考进阶)'],
  [3, '三级难度 (高难表情)'],
];

export const COUNT_CHOICES: readonly number[] = [10, 20, 30];

/** The modes in the order the sheet offers them, with their titles. */
export const MODES: readonly (readonly [QuizMode, string])[] = [
  [QuizMode.choice, '选择题'],
  [QuizMode.fill, '填空题'],
  [QuizMode.mixed, '混合'],
];

/** What the user has chosen so far; every opening of the sheet starts from `freshSetupState()`. */
export interface SetupState {
  count: number;
  mode: QuizMode;
  byDifficulty: boolean;
  /** Level → questions, keys 1, 2, 3 in that order. */
  difficultyCounts: ReadonlyMap<number, number>;
}

export function freshSetupState(): SetupState {
  return {
    count: 20,
    mode: QuizMode.mixed,
    byDifficulty: false,
    difficultyCounts: new Map([
      [1, 8],
      [2, 8],
      [3, 4],
    ]),
  };
}

/** Four different meanings are needed for a choice question. */
const tooFew = (available: number): boolean => available < 4;

const effectiveCount = (available: number, state: SetupState): number => Math.min(available, state.count);

export function customTotal(state: SetupState): number {
  let total = 0;
  for (const n of state.difficultyCounts.values()) total += n;
  return total;
}

export const levelCount = (state: SetupState, level: number): number =>
  state.difficultyCounts.get(level) ?? 0;

/** The state with one level's count moved by `step`, kept within 0 to 30. */
export function stepLevel(state: SetupState, level: number, step: 1 | -1): SetupState {
  const next = levelCount(state, level) + step;
  if (next < LEVEL_MIN || next > LEVEL_MAX) return state;
  const counts = new Map(state.difficultyCounts);
  counts.set(level, next);
  return { ...state, difficultyCounts: counts };
}

/** The shortfall line under the chips in random mode, or nothing when the store has enough. */
export function shortfallLine(available: number, state: SetupState): string | null {
  if (state.byDifficulty || available >= state.count) return null;
  return `词库不足，本次将出 ${effectiveCount(available, state)} 题`;
}

export function modeEnabled(available: number, mode: QuizMode): boolean {
  return !tooFew(available) || mode === QuizMode.fill;
}

export function modeDesc(available: number, mode: QuizMode): string {
  if (!modeEnabled(available, mode)) return '可测术语不足 4 个，暂无法组选择题';
  switch (mode) {
    case QuizMode.mixed:
      return '选择题与填空题各一半';
    case QuizMode.fill:
      return '看外文写中文，带字数提示';
    case QuizMode.choice:
      return '看外文选中文，四选一';
  }
}

export const startLabel = (available: number): string => (available > 0 ? '开始小测' : '词库为空');

export function canStart(available: number, state: SetupState): boolean {
  if (available <= 0) return false;
  return !state.byDifficulty || customTotal(state) > 0;
}

/** What starting returns. */
export function setupOf(available: number, state: SetupState): QuizSetup {
  const mode = tooFew(available) ? QuizMode.fill : state.mode;
  if (state.byDifficulty) {
    const counts = new Map(LEVELS.map(([level]) => [level, levelCount(state, level)]));
    return new QuizSetup({ count: customTotal(state), mode, difficultyCounts: counts });
  }
  return new QuizSetup({ count: effectiveCount(available, state), mode });
}
