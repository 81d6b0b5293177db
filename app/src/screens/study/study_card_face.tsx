import { IonIcon } from '@ionic/react';
import { bulbOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { memo, useEffect, useState } from 'react';
import type { StudyCard } from '../../models/study_card';
import { ReviewGrade } from '../../services/srs';
import { snackAnchorProps } from '../../ui/messages';
import { AudioButton } from '../../widgets/audio_button';
import { levelLabel } from './study_progress';

function DifficultyChip({ difficulty }: { difficulty: number }): ReactElement {
  return (
    <span className="difficulty-chip" data-testid="card-difficulty">
      {levelLabel(difficulty)}
    </span>
  );
}

/** The category pill and the "new" or "review" badge above both faces. */
function CardTags({ card }: { card: StudyCard }): ReactElement {
  const isNew = !card.state.first_learned_date;
  return (
    <div className="card-tags">
      {card.term.category ? <span className="card-category">{card.term.category}</span> : <span />}
      {isNew ? (
        <span className="card-badge is-new" data-testid="card-new-badge">
          新词
        </span>
      ) : (
        <span className="card-badge is-review" data-testid="card-review-badge">
          复习
        </span>
      )}
    </div>
  );
}

export interface CardFaceProps {
  card: StudyCard;
  isFront: boolean;
  /** The front has a play button (when pronunciation is not automatic); ignored for the back. */
  showAudio?: boolean;
}

/** One face of a study card; drawn again only for another card (not when the card turns). */
export const CardFace = memo(function CardFace({ card, isFront, showAudio = false }: CardFaceProps) {
  const { term } = card;
  if (isFront) {
    return (
      <div className="card-face card-face-front" data-testid="card-front">
        <CardTags card={card} />
        <div className="card-front-main">
          <div className="card-front-term" data-testid="card-term">
            {term.text_original}
          </div>
          <DifficultyChip difficulty={term.difficulty} />
        </div>
        {showAudio ? (
          <div className="card-front-audio">
            <AudioButton
              // A new card's button starts afresh, never busy with the card before.
              key={term.text_original}
              term={term}
              tooltip="播放发音，不翻面"
              testId="study-front-audio"
            />
          </div>
        ) : null}
        <div className="card-hint">点击卡片翻面</div>
      </div>
    );
  }
  return (
    <div className="card-face card-face-back" data-testid="card-back">
      <div className="card-back-scroll">
        <CardTags card={card} />
        <div className="card-back-term">{term.text_original}</div>
        <DifficultyChip difficulty={term.difficulty} />
        {term.pronunciation ? (
          <div className="card-back-pronunciation" data-testid="study-pronunciation">
            {term.pronunciation}
          </div>
        ) : null}
        <hr className="card-back-divider" />
        <div className="card-back-meaning" data-testid="card-meaning">
          {term.meaning_cn}
        </div>
        {term.note ? (
          <div className="card-back-note" data-testid="card-note">
            <IonIcon icon={bulbOutline} aria-hidden="true" />
            <span>{term.note}</span>
          </div>
        ) : null}
      </div>
      <div className="card-back-audio">
        <AudioButton key={term.text_original} term={term} tooltip="播放发音" testId="study-back-audio" />
      </div>
    </div>
  );
});

const GRADE_BUTTONS: readonly { grade: ReviewGrade; label: string; className: string }[] = [
  { grade: ReviewGrade.forgot, label: '不认识', className: 'grade-forgot' },
  { grade: ReviewGrade.vague, label: '模糊', className: 'grade-vague' },
  { grade: ReviewGrade.known, label: '认识', className: 'grade-known' },
];

/** How long the grade row takes to come in or leave. */
const GRADE_SWITCH_MS = 300;

/**
 * The 52 px area under the card: the grade buttons while the answer shows, else empty. The buttons slide
 * up from 40% of their height below while fading in, and on leaving (no longer tappable) slide back out.
 * The row itself stays from card to card, hidden and out of reach between answers: a grade changes its
 * class, never builds three buttons anew nor tears them down.
 */
export function GradeButtons({ shown, onGrade }: { shown: boolean; onGrade: (grade: ReviewGrade) => void }) {
  const [leaving, setLeaving] = useState(false);
  const [wasShown, setWasShown] = useState(shown);
  if (wasShown !== shown) {
    // Adjusting state while rendering: the row that just went away plays its leaving animation.
    setWasShown(shown);
    setLeaving(!shown);
  }
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(false), GRADE_SWITCH_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  const phase = shown ? 'is-shown' : leaving ? 'is-leaving' : 'is-hidden';
  return (
    // Grade messages show above this row, never over it.
    <div className="grade-area" {...snackAnchorProps}>
      <div
        className={`grade-row ${phase}`}
        data-testid={shown ? 'grade' : undefined}
        aria-hidden={!shown}
        inert={!shown}
      >
        {GRADE_BUTTONS.map(({ grade, label, className }) => (
          <GradeButton key={grade} grade={grade} label={label} className={className} onGrade={onGrade} />
        ))}
      </div>
      {!shown ? <div className="grade-empty" data-testid="empty" /> : null}
    </div>
  );
}

interface GradeButtonProps {
  grade: ReviewGrade;
  label: string;
  className: string;
  onGrade: (grade: ReviewGrade) => void;
}

/**
 * One grade button; drawn again only when what it shows or does changes. A plain button, pressed darker
 * while the finger is on it: Ionic's button starts its ripple in the release's own task, before the grade,
 * and keeps the page drawing while the save runs, for a row that leaves as the next card shows.
 */
const GradeButton = memo(function GradeButton({ grade, label, className, onGrade }: GradeButtonProps) {
  return (
    <button
      type="button"
      className={`grade-button ${className}`}
      data-testid={`grade-${grade}`}
      onClick={() => onGrade(grade)}
    >
      {label}
    </button>
  );
});
