import { IonIcon } from '@ionic/react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { StudyCard } from '../../models/study_card';
import { CategoryChip, LevelChip } from '../../widgets/term_chips';
import { useLongPress } from './long_press';

export interface WrongItemProps {
  card: StudyCard;
  selecting: boolean;
  selected: boolean;
  onTap: () => void;
  onLongPress: () => void;
}

/** One wrongbook row: the term and its meaning, its chips and how often it went wrong; a check in selection mode. */
export function WrongItem({ card, selecting, selected, onTap, onLongPress }: WrongItemProps): ReactElement {
  const press = useLongPress(onTap, onLongPress);
  const { term, state } = card;
  return (
    <button
      type="button"
      className={`wrong-item${selected ? ' is-selected' : ''}`}
      data-testid="wrong-item"
      data-term={term.text_original}
      aria-pressed={selecting ? selected : undefined}
      {...press}
    >
      {selecting && (
        <IonIcon
          className="wrong-item-check"
          icon={selected ? checkmarkCircle : ellipseOutline}
          aria-hidden="true"
        />
      )}
      <span className="wrong-item-text">
        <span className="wrong-item-name">{term.text_original}</span>
        <span className="wrong-item-meaning">{term.meaning_cn}</span>
      </span>
      <span className="wrong-item-side">
        <CategoryChip category={term.category} />
        <LevelChip difficulty={term.difficulty} />
        <span className="wrong-item-count" data-testid="wrong-count">{`错 ${state.wrong_count} 次`}</span>
      </span>
    </button>
  );
}
