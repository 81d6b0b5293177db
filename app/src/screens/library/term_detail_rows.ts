import type { CardState } from '../../models/card_state';

/** The colour of an info row's icon and value, as a CSS colour. */
export const ROW_COLORS = {
  known: 'var(--velmora-known-ink)',
  vague: 'var(--velmora-vague-ink)',
  forgot: 'var(--velmora-forgot-ink)',
  blue: 'var(--velmora-blue-ink)',
  violet: 'var(--velmora-violet-ink)',
  primary: 'var(--ion-color-primary)',
  secondary: 'var(--md-sys-color-on-surface-variant)',
} as const;

type RowColor = keyof typeof ROW_COLORS;

export type RowIcon =
  'verified' | 'trending-up' | 'repeat' | 'check-circle' | 'help' | 'error' | 'bookmark' | 'clock' | 'signal';

/** One line of the learning or difficulty section. */
export interface InfoRow {
  readonly icon: RowIcon;
  readonly label: string;
  readonly value: string;
  readonly color: RowColor;
}

/** Mastered: two or more right answers in a row, and not in the wrongbook — the library's rule too. */
export function isMastered(state: CardState | null): boolean {
  return state !== null && state.repetitions >= 2 && state.in_wrongbook === 0;
}

/** Studied: a learning state that has been reviewed at least once. */
function isStudied(state: CardState | null): state is CardState {
  return state !== null && state.last_reviewed !== null && state.last_reviewed !== '';
}

/** The learning section: six rows for a studied term, one "尚未学习" row otherwise. */
export function learningRows(state: CardState | null): InfoRow[] {
  if (!isStudied(state)) {
    return [{ icon: 'clock', label: '学习状态', value: '尚未学习', color: 'secondary' }];
  }
  const mastered = isMastered(state);
  const inWrongbook = state.in_wrongbook === 1;
  return [
    {
      icon: mastered ? 'verified' : 'trending-up',
      label: '掌握状态',
      value: mastered ? '已掌握' : '学习中',
      color: mastered ? 'known' : 'blue',
    },
    { icon: 'repeat', label: '已学习', value: `${state.review_count} 遍`, color: 'primary' },
    { icon: 'check-circle', label: '连续答对', value: `${state.repetitions} 次`, color: 'known' },
    { icon: 'help', label: '模糊', value: `${state.vague_count} 次`, color: 'vague' },
    { icon: 'error', label: '不认识', value: `${state.wrong_count} 次`, color: 'forgot' },
    {
      icon: 'bookmark',
      label: '错题本',
      value: inWrongbook ? '在错题本中' : '不在错题本',
      color: inWrongbook ? 'forgot' : 'secondary',
    },
  ];
}
