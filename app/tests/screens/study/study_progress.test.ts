import { describe, expect, it } from 'vitest';
import type { GradeHints } from '../../../src/screens/study/study_progress';
import {
  gradeMessage,
  levelLabel,
  studyCounter,
  studyProgress,
} from '../../../src/screens/study/study_progress';
import { ReviewGrade } from '../../../src/services/srs';

describe('study counter and progress', () => {
  it.each([
    { passed: 0, total: 10, counter: 1, progress: 0 },
    { passed: 3, total: 10, counter: 4, progress: 0.3 },
    { passed: 9, total: 10, counter: 10, progress: 0.9 },
    { passed: 10, total: 10, counter: 10, progress: 1 },
    { passed: 0, total: 1, counter: 1, progress: 0 },
    { passed: 0, total: 0, counter: 1, progress: 0 },
  ])('passed $passed of $total', ({ passed, total, counter, progress }) => {
    expect(studyCounter(passed, total)).toBe(counter);
    expect(studyProgress(passed, total)).toBeCloseTo(progress);
  });
});

describe('gradeMessage', () => {
  const none: GradeHints = { intervalHintShown: false, forgotHintShown: false };

  it('shows each message once per screen, in any order', () => {
    const grades = [
      ReviewGrade.forgot,
      ReviewGrade.forgot,
      ReviewGrade.known,
      ReviewGrade.vague,
      ReviewGrade.forgot,
    ];
    let hints = none;
    const messages: (string | null)[] = [];
    for (const grade of grades) {
      const result = gradeMessage(grade, 3, hints);
      messages.push(result.message);
      hints = result.hints;
    }
    expect(messages).toEqual(['完成今日任务后复习', null, '下次复习：3 天后', null, null]);
    expect(hints).toEqual({ intervalHintShown: true, forgotHintShown: true });
  });

  it.each([
    { days: 1, label: '下次复习：明天' },
    { days: 3, label: '下次复习：3 天后' },
    { days: 14, label: '下次复习：2 周后' },
  ])('names the interval of the new state ($days days)', ({ days, label }) => {
    expect(gradeMessage(ReviewGrade.vague, days, none).message).toBe(label);
  });

  it('leaves the hints it was given untouched', () => {
    const hints = { ...none };
    gradeMessage(ReviewGrade.known, 1, hints);
    expect(hints).toEqual(none);
  });
});

describe('levelLabel', () => {
  it.each([
    [1, '一级'],
    [2, '二级'],
    [3, '三级'],
    [0, '一级'],
    [4, '一级'],
    [-2, '一级'],
  ])('%i → %s', (level, label) => {
    expect(levelLabel(level)).toBe(label);
  });
});
