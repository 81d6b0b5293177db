/*
 * Checks the texts at the end of a study session: the headline, whether the daily review counts as
 * done, and the line of encouragement. The headline depends on the session source and on whether
 * the session had any terms, and the encouragement on the right and wrong counts plus the source.
 * Plain objects with four fields are enough as sessions.
 */
import { describe, expect, it } from 'vitest';
import { encourage, finishedHeadline, isDailyDone } from '../../../src/screens/study/session_summary';
import { SessionSource } from '../../../src/services/study_session';

describe('finishedHeadline', () => {
  it.each([
    [SessionSource.newOnly, '今天的新词已学完'],
    [SessionSource.reviewOnly, '今天没有需要复习的术语'],
    [SessionSource.extraNew, '已经学完全部术语'],
    [SessionSource.wrongbook, '错题本是空的'],
    [SessionSource.practice, '今天还没学过词，先去学习吧'],
  ])('an empty %s session explains itself', (source, headline) => {
    // An original total of 0 marks a session that had nothing in it. A review session like this is
    // not reported as done for the day either.
    const session = { source, originalTotal: 0, correct: 0, wrong: 0 };
    expect(finishedHeadline(session)).toBe(headline);
    expect(isDailyDone(session)).toBe(false);
  });

  it.each([
    [SessionSource.reviewOnly, '恭喜，您已复习完毕！', true],
    [SessionSource.newOnly, '本轮完成！', false],
    [SessionSource.extraNew, '本轮完成！', false],
    [SessionSource.wrongbook, '本轮完成！', false],
    [SessionSource.practice, '本轮完成！', false],
  ])('a worked-through %s session', (source, headline, daily) => {
    // One wrong answer is included, so finishing the review depends on having worked through it,
    // not on a perfect score.
    const session = { source, originalTotal: 3, correct: 3, wrong: 1 };
    expect(finishedHeadline(session)).toBe(headline);
    expect(isDailyDone(session)).toBe(daily);
  });
});

describe('encourage', () => {
  // The lines follow the share of right answers: 4 of 5 (0.8) earns the second line, 3 of 4 (0.75)
  // the third, and 1 of 3 the last. With no answers at all the line is empty, which also avoids
  // dividing by zero.
  it.each([
    { correct: 0, wrong: 0, line: '' },
    { correct: 5, wrong: 0, line: '全部答对，太稳了！' },
    { correct: 4, wrong: 1, line: '掌握得不错，继续保持' },
    { correct: 9, wrong: 2, line: '掌握得不错，继续保持' },
    { correct: 3, wrong: 1, line: '有进步，错的词已收进错题本' },
    { correct: 1, wrong: 1, line: '有进步，错的词已收进错题本' },
    { correct: 1, wrong: 2, line: '别灰心，多刷几轮就熟了' },
    { correct: 0, wrong: 3, line: '别灰心，多刷几轮就熟了' },
  ])('$correct right, $wrong wrong', ({ correct, wrong, line }) => {
    // Practice is left out because its middle line differs. The source is passed to expect as a
    // message, so a failure names the one that broke.
    for (const source of Object.values(SessionSource).filter((s) => s !== SessionSource.practice)) {
      expect(encourage(correct, wrong, source), source).toBe(line);
    }
  });

  // Only the middle line changes: at 1 right and 1 wrong the part about the wrongbook is dropped,
  // while the other lines make no such claim and stay the same.
  it.each([
    { correct: 5, wrong: 0, line: '全部答对，太稳了！' },
    { correct: 4, wrong: 1, line: '掌握得不错，继续保持' },
    { correct: 1, wrong: 1, line: '有进步' },
    { correct: 1, wrong: 2, line: '别灰心，多刷几轮就熟了' },
  ])(
    'a practice round, which saves nothing, never claims a wrongbook change: $correct right, $wrong wrong',
    ({ correct, wrong, line }) => {
      expect(encourage(correct, wrong, SessionSource.practice)).toBe(line);
    },
  );
});
