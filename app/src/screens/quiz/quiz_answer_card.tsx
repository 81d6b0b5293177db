/*
 * Draws the feedback for a locked quiz question: either the full card with outcome, term entry and
 * buttons, or a single line for a right answer. Neither component keeps state. The outcome selects
 * icon, label and CSS modifier, taps leave through the callbacks, and their effect comes back as
 * new flags in the props.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline, checkmarkCircle, closeCircle, eye, repeat } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { Term } from '../../models/term';
import type { AnswerOutcome } from './quiz_rules';

/**
 * The Record over AnswerOutcome makes the compiler demand an entry for each outcome, so a new one
 * cannot reach the card without an icon and a label.
 */
const OUTCOMES: Readonly<Record<AnswerOutcome, { icon: string; label: string }>> = {
  correct: { icon: checkmarkCircle, label: '答对了' },
  wrong: { icon: closeCircle, label: '答错了' },
  revealed: { icon: eye, label: '已看答案' },
};

export interface AnswerCardProps {
  outcome: AnswerOutcome;
  term: Term;
  /**
   * Disables both addition buttons together, whichever was tapped; the button for the next
   * question stays usable meanwhile.
   */
  busy: boolean;
  /**
   * Once true, the review button stays disabled and swaps its icon and text for the confirmed
   * form; inWrongbook does the same for the other button.
   */
  inReview: boolean;
  inWrongbook: boolean;
  onNext: () => void;
  onAddToReview: () => void;
  onAddToWrongbook: () => void;
}

/** A locked question: how it went, the whole entry of the term, and what to do with it. */
export function AnswerCard(props: AnswerCardProps): ReactElement {
  // Pronunciation and note are drawn only when truthy, so null, undefined or an empty string
  // leaves no blank row.
  const { outcome, term, busy, inReview, inWrongbook } = props;
  const { icon, label } = OUTCOMES[outcome];
  return (
    <section
      className={`quiz-answer-card is-${outcome}`}
      data-testid="quiz-answer-card"
      data-outcome={outcome}
    >
      <div className="quiz-answer-header" data-testid="quiz-answer-outcome">
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{label}</span>
      </div>
      <div className="quiz-answer-term">{term.text_original}</div>
      <div className="quiz-answer-category">{term.category}</div>
      <div className="quiz-answer-meaning" data-testid="quiz-answer-meaning">
        {term.meaning_cn}
      </div>
      {term.pronunciation ? <div className="quiz-answer-extra">{term.pronunciation}</div> : null}
      {term.note ? <div className="quiz-answer-extra">{term.note}</div> : null}
      <IonButton expand="block" className="quiz-next" data-testid="quiz-next" onClick={props.onNext}>
        下一题
      </IonButton>
      <div className="quiz-answer-actions">
        <IonButton
          fill="outline"
          data-testid="quiz-add-review"
          disabled={busy || inReview}
          onClick={props.onAddToReview}
        >
          <IonIcon slot="start" icon={inReview ? checkmarkCircle : repeat} aria-hidden="true" />
          {inReview ? '已加入复习' : '加入复习计划'}
        </IonButton>
        <IonButton
          fill="outline"
          data-testid="quiz-add-wrongbook"
          disabled={busy || inWrongbook}
          onClick={props.onAddToWrongbook}
        >
          <IonIcon
            slot="start"
            icon={inWrongbook ? checkmarkCircle : alertCircleOutline}
            aria-hidden="true"
          />
          {inWrongbook ? '已加入错题本' : '加入错题本'}
        </IonButton>
      </div>
    </section>
  );
}

/** The short "right" of a fill question that moves on by itself. */
export function SimpleCorrectFeedback(): ReactElement {
  return (
    <div className="quiz-simple-correct" data-testid="quiz-simple-correct">
      <IonIcon icon={checkmarkCircle} aria-hidden="true" />
      <span>答对了</span>
    </div>
  );
}
