import { CATEGORY_COLORS } from '../theme';

/** The level label of every list of terms: 1 "一级", 2 "二级", 3 "三级", anything else "一级". */
export function levelLabel(difficulty: number): string {
  switch (difficulty) {
    case 2:
      return '二级';
    case 3:
      return '三级';
    default:
      return '一级';
  }
}

/** The three levels in the order the filters offer them. */
export const LEVELS = [1, 2, 3] as const;

/** A category's accent as text or an icon on the theme's surfaces (AA in both themes). */
export function categoryInk(category: string): string {
  const name = CATEGORY_COLORS[category];
  return name === undefined ? 'var(--ion-color-primary)' : `var(--velmora-${name}-ink)`;
}

/** `r, g, b` of a category's accent, for tints and translucent stops. */
export function categoryRgb(category: string): string {
  const name = CATEGORY_COLORS[category];
  return name === undefined ? 'var(--ion-color-primary-rgb)' : `var(--velmora-${name}-rgb)`;
}

/**
 * The header of a term: from the category's colour to the same colour at 75 % opacity. The translucent
 * end lies over a base that keeps the text on it readable: white under the named categories, whose
 * text is dark, and the primary's own shade under the primary, whose text is white in the light theme.
 */
export function categoryHeaderBackground(category: string): string {
  const base = CATEGORY_COLORS[category] === undefined ? 'var(--ion-color-primary-shade)' : '#ffffff';
  const rgb = categoryRgb(category);
  return `linear-gradient(135deg, rgb(${rgb}), rgba(${rgb}, 0.75)), ${base}`;
}
