import type { ReactElement } from 'react';
import { categoryInk, categoryRgb, levelLabel } from './term_labels';
import './term_chips.css';

/** The category's text in its colour on a light tint of it. */
export function CategoryChip({ category }: { category: string }): ReactElement {
  return (
    <span
      className="term-chip"
      data-testid="term-category-chip"
      style={{
        color: categoryInk(category),
        backgroundImage: `linear-gradient(rgba(${categoryRgb(category)}, 0.14), rgba(${categoryRgb(category)}, 0.14))`,
      }}
    >
      {category}
    </span>
  );
}

/** The level label in the accent violet on a light tint. */
export function LevelChip({ difficulty }: { difficulty: number }): ReactElement {
  return (
    <span className="term-chip term-chip-level" data-testid="term-level-chip">
      {levelLabel(difficulty)}
    </span>
  );
}
