import { chevronForward, bulb } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { Glyph } from '../../widgets/glyph';
import './quiz_entry.css';

/** The violet banner under the tiles that starts a quiz. */
export function QuizEntry({ onTap }: { onTap: () => void }): ReactElement {
  return (
    <button type="button" className="quiz-entry" data-testid="quiz-entry" onClick={onTap}>
      <span className="quiz-entry-icon" aria-hidden="true">
        <Glyph icon={bulb} />
      </span>
      <span className="quiz-entry-text">
        <span className="quiz-entry-title">随机小测</span>
        <span className="quiz-entry-line">快速检验掌握情况</span>
      </span>
      <Glyph className="quiz-entry-arrow" icon={chevronForward} />
    </button>
  );
}
