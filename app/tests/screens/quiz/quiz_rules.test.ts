/*
 * Checks the plain functions behind the quiz screens: how an option looks, how typed length is
 * judged, how accuracy becomes a percentage and a grade, and how the setup sheet's state turns
 * into a quiz. Each function gets its inputs as arguments, so the tables can sit right on the
 * boundaries. The setup cases start from a fresh state and pass it on with the number of available
 * terms, which can cap the count, change the mode or block the start.
 */
import { describe, expect, it } from 'vitest';
import { QuizMode } from '../../../src/models/quiz_question';
import { lengthTone, optionLook, percentOf, quizGrade } from '../../../src/screens/quiz/quiz_rules';
import type { SetupState } from '../../../src/screens/quiz/quiz_setup_state';
import {
  canStart,
  freshSetupState,
  modeDesc,
  modeEnabled,
  setupOf,
  shortfallLine,
  startLabel,
  stepLevel,
} from '../../../src/screens/quiz/quiz_setup_state';

// Until the question is answered only the flashing option stands out, and nothing reveals the
// right one. Once it is answered, the right option is marked and the others are dimmed.
describe('option look', () => {
  it.each([
    // index, flashIndex, answered, correctIndex, look
    [0, -1, false, 2, 'idle'],
    [1, 1, false, 2, 'flashingWrong'],
    [0, 1, false, 2, 'idle'],
    [2, -1, true, 2, 'correct'],
    [0, -1, true, 2, 'dimmed'],
  ] as const)('option %i (flash %i, answered %s, right %i) is %s', (index, flash, answered, right, look) => {
    expect(optionLook(index, flash, answered, right)).toBe(look);
  });
});

describe('length indicator', () => {
  it.each([
    [0, 2, 'under'],
    [1, 2, 'under'],
    [2, 2, 'exact'],
    [3, 2, 'over'],
    [0, 0, 'exact'],
  ] as const)('%i typed of %i expected is %s', (length, expected, tone) => {
    expect(lengthTone(length, expected)).toBe(tone);
  });
});

describe('grade and percentage', () => {
  // The grade follows the raw accuracy, not the rounded percentage: 0.899 shows 90 % but is still
  // 良好, because it lies below 0.9. Halves round up, so 1/8 gives 13. The 0.145 case guards against
  // floating point: 0.145 * 100 is 14.499999999999998, which a plain Math.round would turn into 14
  // instead of 15.
  it.each([
    [1, 100, '优秀', 'teal'],
    [0.9, 90, '优秀', 'teal'],
    [0.899, 90, '良好', 'blue'],
    [0.75, 75, '良好', 'blue'],
    [0.7499, 75, '及格', 'vague'],
    [0.6, 60, '及格', 'vague'],
    [0.5999, 60, '需加强', 'forgot'],
    [1 / 8, 13, '需加强', 'forgot'],
    [0.145, 15, '需加强', 'forgot'],
    [0.005, 1, '需加强', 'forgot'],
    [0, 0, '需加强', 'forgot'],
  ] as const)('accuracy %d shows %i %% and %s', (accuracy, percent, label, color) => {
    expect(percentOf(accuracy)).toBe(percent);
    expect(quizGrade(accuracy)).toEqual({ label, color });
  });
});

describe('setup sheet', () => {
  // Overrides only the switch and the three level counts, in the order level 1, 2, 3; the rest
  // stays as in a fresh state.
  const byDifficulty = (counts: [number, number, number]): SetupState => ({
    ...freshSetupState(),
    byDifficulty: true,
    difficultyCounts: new Map([
      [1, counts[0]],
      [2, counts[1]],
      [3, counts[2]],
    ]),
  });

  it('starts from 20 mixed questions at random, levels 8, 8, 4, every time', () => {
    const state = freshSetupState();
    expect(state).toMatchObject({ count: 20, mode: QuizMode.mixed, byDifficulty: false });
    expect([...state.difficultyCounts]).toEqual([
      [1, 8],
      [2, 8],
      [3, 4],
    ]);
    // Each fresh state needs its own map. With a shared one, a change made in one sheet would show
    // up as the starting value of the next.
    expect(freshSetupState().difficultyCounts).not.toBe(state.difficultyCounts);
  });

  // The count is capped at the number of available terms, and the line appears only when the cap
  // takes effect: 30 asked of 25 gives 25 with a line, 30 of 30 gives no line.
  it.each([
    // available, count, shortfall line, returned count
    [25, 30, '词库不足，本次将出 25 题', 25],
    [30, 30, null, 30],
    [152, 10, null, 10],
    [3, 20, '词库不足，本次将出 3 题', 3],
  ] as const)('random mode with %i terms and %i asked', (available, count, line, returned) => {
    const state = { ...freshSetupState(), count };
    expect(shortfallLine(available, state)).toBe(line);
    expect(setupOf(available, state)).toMatchObject({ count: returned, difficultyCounts: null });
  });

  it('by difficulty returns the total and a copy of all three levels, and never a shortfall line', () => {
    const state = byDifficulty([30, 0, 0]);
    // 30 terms are asked for and only 5 are available, yet no line appears, because the shortfall
    // check applies to random mode alone.
    expect(shortfallLine(5, state)).toBeNull();
    const setup = setupOf(152, state);
    expect(setup.count).toBe(30);
    expect([...setup.difficultyCounts!]).toEqual([
      [1, 30],
      [2, 0],
      [3, 0],
    ]);
    expect(canStart(152, state)).toBe(true);
    // A total of 0 blocks the start even though the store has plenty of terms.
    expect(canStart(152, byDifficulty([0, 0, 0]))).toBe(false);
  });

  // Steps past a limit leave the value there: 30 plus 1 stays 30 and 0 minus 1 stays 0. Level 3
  // going from 4 to 5 shows that ordinary steps still work.
  it('keeps each level between 0 and 30', () => {
    expect(stepLevel(byDifficulty([30, 0, 4]), 1, 1).difficultyCounts.get(1)).toBe(30);
    expect(stepLevel(byDifficulty([30, 0, 4]), 2, -1).difficultyCounts.get(2)).toBe(0);
    expect(stepLevel(byDifficulty([30, 0, 4]), 3, 1).difficultyCounts.get(3)).toBe(5);
    expect(stepLevel(byDifficulty([30, 0, 4]), 1, -1).difficultyCounts.get(1)).toBe(29);
  });

  it('with fewer than 4 terms only fill is open and the quiz is fill whatever is marked', () => {
    // Both 0 and 3 lie below the limit, 3 being the last value before four-option questions become
    // possible.
    for (const available of [0, 3]) {
      expect(modeEnabled(available, QuizMode.fill)).toBe(true);
      expect(modeEnabled(available, QuizMode.choice)).toBe(false);
      expect(modeEnabled(available, QuizMode.mixed)).toBe(false);
      expect(modeDesc(available, QuizMode.choice)).toBe('可测术语不足 4 个，暂无法组选择题');
      expect(modeDesc(available, QuizMode.mixed)).toBe('可测术语不足 4 个，暂无法组选择题');
      expect(modeDesc(available, QuizMode.fill)).toBe('看外文写中文，带字数提示');
    }
    // The fresh state is marked as mixed, so getting fill back shows that the mode is replaced
    // when the setup is made. With 4 terms the marked mode counts again.
    expect(setupOf(3, freshSetupState()).mode).toBe(QuizMode.fill);
    expect(setupOf(4, freshSetupState()).mode).toBe(QuizMode.mixed);
    expect(modeDesc(4, QuizMode.mixed)).toBe('选择题与填空题各一半');
    expect(modeDesc(4, QuizMode.choice)).toBe('看外文选中文，四选一');
  });

  it('an empty store cannot start', () => {
    expect(startLabel(0)).toBe('词库为空');
    expect(canStart(0, freshSetupState())).toBe(false);
    expect(startLabel(1)).toBe('开始小测');
    expect(canStart(1, freshSetupState())).toBe(true);
  });
});
