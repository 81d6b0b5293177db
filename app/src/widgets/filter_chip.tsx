import type { ReactElement } from 'react';
import './filter_chip.css';

export interface FilterChipProps {
  label: string;
  selected: boolean;
  testId: string;
  onTap: () => void;
  /** Level filters take the accent violet when selected. */
  accent?: boolean;
}

/** One filter of a row of chips over a list of terms: the button is the whole touch target, the chip drawn inside it smaller. */
export function FilterChip({
  label,
  selected,
  testId,
  onTap,
  accent = false,
}: FilterChipProps): ReactElement {
  return (
    <button
      type="button"
      className={`filter-chip${selected ? ' is-selected' : ''}${accent ? ' is-accent' : ''}`}
      aria-pressed={selected}
      data-testid={testId}
      onClick={onTap}
    >
      <span className="filter-chip-face">{label}</span>
    </button>
  );
}
