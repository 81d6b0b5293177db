import type { AuthUser } from '../../services/auth_service';

/** What the screen shows before its first load, and what a fresh installation stores. */
export const INITIAL_SETTINGS = {
  newLimit: 10,
  reviewLimit: 60,
  difficulties: [1, 2, 3] as readonly number[],
  autoPronunciation: false,
  quizAutoAdvance: true,
} as const;

export const NEW_LIMIT_CHOICES: readonly number[] = [5, 10, 15, 20, 30, 50];

/** 0 is "no limit". */
export const REVIEW_LIMIT_CHOICES: readonly number[] = [30, 60, 100, 150, 0];

export function reviewLimitLabel(value: number): string {
  return value === 0 ? '不限' : String(value);
}

export const LEVELS: readonly { level: number; chip: string; title: string; description: string }[] = [
  { level: 1, chip: '一级', title: '一级难度', description: '各省音乐统考/联考大纲核心必考词（共 45 条）' },
  {
    level: 2,
    chip: '二级',
    title: '二级难度',
    description: '音乐高考校考 / 八大音院与交响乐常备词（共 60 条）',
  },
  {
    level: 3,
    chip: '三级',
    title: '三级难度',
    description: '高难与生僻表情 / 细微心理描写 / 法德特殊术语（共 47 条）',
  },
];

const LAST_LEVEL_MESSAGE = '最少保留一个学习计划难度';

/**
 * A tap on a level chip: the levels to store, or a refusal when it would leave none. An unselected level
 * is added at the end (the store sorts), a selected one removed.
 */
export function toggleDifficulty(
  selected: readonly number[],
  level: number,
): { ok: true; levels: number[] } | { ok: false; message: string } {
  if (!selected.includes(level)) return { ok: true, levels: [...selected, level] };
  if (selected.length === 1) return { ok: false, message: LAST_LEVEL_MESSAGE };
  return { ok: true, levels: selected.filter((l) => l !== level) };
}

/** The account box: the name line (user name, else e-mail, else "已登录") and the e-mail under it. */
export function accountLines(user: AuthUser | null): { name: string; email: string | null } {
  if (user === null) return { name: '已登录', email: null };
  const email = user.email === '' ? null : user.email;
  return { name: user.username !== '' ? user.username : (email ?? '已登录'), email };
}

/** The three outcomes of "检查更新" as the screen reports them. */
export type UpdateOutcome =
  { kind: 'failed'; toast: string } | { kind: 'newer' } | { kind: 'current'; toast: string };

export function updateOutcome(result: { hasUpdate: boolean; error: string | null }): UpdateOutcome {
  if (result.error !== null) return { kind: 'failed', toast: '检查更新失败，请稍后再试' };
  if (result.hasUpdate) return { kind: 'newer' };
  return { kind: 'current', toast: '暂无更新，已是最新版本' };
}

export function browserFailedMessage(url: string): string {
  return `打开浏览器失败，请手动访问 ${url}`;
}
