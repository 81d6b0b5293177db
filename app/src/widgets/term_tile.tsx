import type { ReactElement } from 'react';
import type { Term } from '../models/term';
import { categoryColor } from '../theme';
import { CategoryChip, LevelChip } from './term_chips';
import './term_tile.css';

export interface TermTileProps {
  term: Term;
  onTap: (term: Term) => void;
}

/**
 * One row of a list of terms, tappable as a whole: a bar in the category colour, the term, its
 * pronunciation and meaning, and the category and level chips at the right.
 */
export function TermTile({ term, onTap }: TermTileProps): ReactElement {
  return (
    <button
      type="button"
      className="term-tile"
      data-testid="term-tile"
      data-term={term.text_original}
      onClick={() => onTap(term)}
    >
      <span
        className="term-tile-bar"
        style={{ background: categoryColor(term.category) }}
        aria-hidden="true"
      />
      <span className="term-tile-text">
        <span className="term-tile-name" lang="it">
          {term.text_original}
        </span>
        {term.pronunciation ? <span className="term-tile-pronunciation">{term.pronunciation}</span> : null}
        <span className="term-tile-meaning">{term.meaning_cn}</span>
      </span>
      <span className="term-tile-chips">
        <CategoryChip category={term.category} />
        <LevelChip difficulty={term.difficulty} />
      </span>
    </button>
  );
}
