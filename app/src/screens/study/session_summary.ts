import { SessionSource } from '../../services/study_session';

/** What the finished view reads of its session. */
export interface FinishedSession {
  source: SessionSource;
  originalTotal: number;
  correct: number;
  wrong: number;
}

const EMPTY_HEADLINES: Readonly<Record<SessionSource, string>> = {
  [SessionSource.newOnly]: '今天的新词已学完',
  [SessionSource.reviewOnly]: '今天没有需要复习的术语',
  [SessionSource.extraNew]: '已经学完全部术语',
  [SessionSource.wrongbook]: '错题本是空的',
  [SessionSource.practice]: '今天还没学过词，先去学习吧',
};

/** The session started without cards. */
export function isEmptySession(session: FinishedSession): boolean {
  return session.originalTotal === 0;
}

/** Today's review session, worked through (an empty one never counts). */
export function isDailyDone(session: FinishedSession): boolean {
  return session.source === SessionSource.reviewOnly && session.originalTotal !== 0;
}

export function finishedHeadline(session: FinishedSession): string {
  if (isEmptySession(session)) return EMPTY_HEADLINES[session.source];
  return isDailyDone(session) ? '恭喜，您已复习完毕！' : '本轮完成！';
}

/** The finished view's way out names where it leads: a wrongbook review goes back to the wrongbook. */
export function finishedCloseLabel(session: FinishedSession): string {
  return session.source === SessionSource.wrongbook ? '返回错题本' : '返回首页';
}

/**
 * A line of encouragement from the session's right and wrong answers (0.8 and 0.5 take the higher band).
 * A practice round saves nothing, so there the line does not say the wrong terms went into the wrongbook.
 */
export function encourage(correct: number, wrong: number, source: SessionSource): string {
  const answered = correct + wrong;
  if (answered === 0) return '';
  if (wrong === 0) return '全部答对，太稳了！';
  const ratio = correct / answered;
  if (ratio >= 0.8) return '掌握得不错，继续保持';
  if (ratio >= 0.5) return source === SessionSource.practice ? '有进步' : '有进步，错的词已收进错题本';
  return '别灰心，多刷几轮就熟了';
}
