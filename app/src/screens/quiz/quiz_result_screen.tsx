/*
 * Shows the outcome of a finished quiz and offers to store its wrong answers. The session supplies
 * the figures and is only read here; the accuracy feeds the ring, while the wrong answers feed the
 * review list, the button and the upload filter. Tapping the button writes the term ids to the
 * database first, then queues the accepted terms for upload, and only then updates the screen, if
 * it is still shown.
 */
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { bookmark, checkmarkCircle, trophy } from 'ionicons/icons';
import type { CSSProperties, ReactElement } from 'react';
import { useEffect, useState } from 'react';
import { DatabaseHelper } from '../../db/database_helper';
import { errorText } from '../../services/json_body';
import type { QuizAnswer, QuizSession } from '../../services/quiz_session';
import { queueUploads } from '../../services/sync_queue';
import { hideSnack, showSnack, snackAnchorProps } from '../../ui/messages';
import { useCloseScreen } from '../../ui/navigator';
import { useStillShown } from '../../ui/still_shown';
import { useBusy } from '../../ui/use_busy';
import { ADDED_SNACK_MS, FAILED_SNACK_MS } from './quiz_flow';
import { percentOf, quizGrade } from './quiz_rules';
import './quiz_screen.css';

/**
 * In viewBox units: around the centre at 60 in a box of 120, a radius of 52 leaves 8 units on each
 * side, room for the outer half of the stroke.
 */
const RING_RADIUS = 52;
/**
 * The circumference, about 326.73. It serves as dash length and as the base of the dash offset, so
 * both must come from the same radius that the circles use.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The ring runs from empty to the accuracy as the screen opens; the figure in it stands from the start. */
function ScoreRing({ accuracy }: { accuracy: number }): ReactElement {
  // The grade takes the exact accuracy while the figure is rounded, so the two can seem to differ:
  // 0.895 shows 90% but stays below the 0.9 bound and is graded 良好.
  const grade = quizGrade(accuracy);
  // The cast is needed because CSSProperties has no keys for custom properties.
  const style = {
    '--ring-length': `${RING_LENGTH}`,
    '--grade-ink': `var(--velmora-${grade.color}-ink)`,
    '--grade-color': `var(--velmora-${grade.color})`,
  } as CSSProperties;
  // One dash as long as the whole circle is shifted back by the missing share. With accuracy 0.75
  // the offset is 326.73 × 0.25, about 81.68, which leaves three quarters of the ring drawn; 1
  // gives offset 0 and a full ring, 0 hides the dash entirely.
  return (
    <div className="quiz-ring" style={style} data-testid="quiz-ring" data-grade={grade.label}>
      <svg viewBox="0 0 120 120" aria-hidden="true">
        <circle className="quiz-ring-track" cx="60" cy="60" r={RING_RADIUS} />
        <circle
          className="quiz-ring-value"
          cx="60"
          cy="60"
          r={RING_RADIUS}
          strokeDasharray={RING_LENGTH}
          strokeDashoffset={RING_LENGTH * (1 - accuracy)}
        />
      </svg>
      <div className="quiz-ring-centre">
        <div className="quiz-ring-percent" data-testid="quiz-percent">{`${percentOf(accuracy)}%`}</div>
        <div className="quiz-ring-grade" data-testid="quiz-grade">
          {grade.label}
        </div>
      </div>
    </div>
  );
}

function StatCell({
  value,
  label,
  tone,
  testId,
}: {
  value: number;
  label: string;
  /**
   * Becomes the CSS modifier, so a tone of known yields the class is-known.
   */
  tone: string;
  testId: string;
}) {
  return (
    <div className={`quiz-stat is-${tone}`} data-testid={testId}>
      <div className="quiz-stat-value">{value}</div>
      <div className="quiz-stat-label">{label}</div>
    </div>
  );
}

function WrongItem({ answer }: { answer: QuizAnswer }): ReactElement {
  const { question } = answer;
  // A question given up counts as unanswered whatever text is recorded with it, and so does an
  // empty answer.
  const given = answer.revealed || answer.given === '' ? '（未作答）' : answer.given;
  return (
    <li className="quiz-wrong-item" data-testid="quiz-wrong-item">
      <div className="quiz-wrong-head">
        <strong>{question.prompt}</strong>
        <span className="quiz-wrong-category">{question.term.category}</span>
      </div>
      <div className="quiz-wrong-line">
        你的答案：<span className="quiz-wrong-given">{given}</span>
      </div>
      <div className="quiz-wrong-line">
        正确答案：<strong className="quiz-wrong-right">{question.answerDisplay}</strong>
      </div>
    </li>
  );
}

export interface QuizResultScreenProps {
  /**
   * The same object the quiz ran on, already past its last question.
   */
  session: QuizSession;
}

/**
 * The score of a finished quiz with its grade, the counts, every wrong answer beside the right meanings,
 * and one button that puts all wrongly answered terms into the wrongbook. Back and "返回首页" both go home.
 */
export function QuizResultScreen({ session }: QuizResultScreenProps): ReactElement {
  const stillShown = useStillShown();
  const closeScreen = useCloseScreen();
  // The adding flag drives the drawing, while isBusy() is asked inside the handler: a value
  // captured at render could be stale if a second tap came before the redraw.
  const { busy: adding, isBusy, setBusy } = useBusy();
  // Set after a successful write and not reset, so the button stays disabled for as long as this
  // screen lives.
  const [added, setAdded] = useState(false);
  const wrong = session.wrongAnswers;

  // What the quiz screen queued goes up now.
  useEffect(() => queueUploads([]), []);

  // Resolves on a failed write too, since the error ends in a message; that is why the click
  // handler can drop the promise. After a failure the button is usable again for another try.
  const _addWrongToBook = async (): Promise<void> => {
    const ids = session.wrongTermIds;
    if (ids.length === 0 || isBusy()) return;
    setBusy(true);
    try {
      const result = await DatabaseHelper.instance.addToWrongbook(ids);
      // Only terms the store accepted are uploaded. If ids 3 and 5 are sent and acceptedIds holds
      // just 5, only the text of term 5 is queued.
      const accepted = new Set(result.acceptedIds);
      queueUploads(
        wrong
          .filter((answer) => answer.question.term.id !== null && accepted.has(answer.question.term.id))
          .map((answer) => answer.question.term.text_original),
      );
    } catch (error) {
      // After the screen has closed, a failure is dropped without a message, and no state is
      // touched.
      if (!stillShown()) return;
      setBusy(false);
      hideSnack();
      showSnack(`加入失败：${errorText(error)}`, FAILED_SNACK_MS);
      return;
    }
    // This check comes after the upload was queued, so leaving the screen during the write loses
    // the confirmation but not the upload.
    if (!stillShown()) return;
    setAdded(true);
    setBusy(false);
    hideSnack();
    showSnack(`已把 ${ids.length} 个错题加入错题本`, ADDED_SNACK_MS);
  };

  // The wrong answers decide two places together: with none, the trophy line replaces the list and
  // the addition button is left out. The index can serve as list key because the answers are
  // neither reordered nor removed here.
  return (
    <IonPage data-testid="quiz-result-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>小测结果</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="quiz-result">
          <ScoreRing accuracy={session.accuracy} />
          <div className="quiz-result-rest">
            <div className="quiz-stats">
              <StatCell
                value={session.questions.length}
                label="总题数"
                tone="primary"
                testId="quiz-stat-total"
              />
              <StatCell value={session.correctCount} label="答对" tone="known" testId="quiz-stat-correct" />
              <StatCell value={session.wrongCount} label="答错" tone="forgot" testId="quiz-stat-wrong" />
            </div>
            {wrong.length > 0 ? (
              <>
                <h2 className="quiz-wrong-title">{`错题回顾（${wrong.length}）`}</h2>
                <ul className="quiz-wrong-list">
                  {wrong.map((answer, i) => (
                    <WrongItem key={i} answer={answer} />
                  ))}
                </ul>
              </>
            ) : (
              <div className="quiz-all-right" data-testid="quiz-all-right">
                <IonIcon icon={trophy} aria-hidden="true" />
                <span>全部答对，掌握得很扎实！</span>
              </div>
            )}
          </div>
        </div>
      </IonContent>
      {/* The buttons stay at the bottom, below the list: a message shows above them, never on them. */}
      <IonFooter className="ion-no-border quiz-result-actions" {...snackAnchorProps}>
        <div className="quiz-result-buttons">
          {wrong.length > 0 ? (
            <IonButton
              expand="block"
              fill="outline"
              data-testid="quiz-result-add-wrongbook"
              disabled={adding || added}
              onClick={() => void _addWrongToBook()}
            >
              <IonIcon slot="start" icon={added ? checkmarkCircle : bookmark} aria-hidden="true" />
              {added ? '已加入错题本' : `把这 ${wrong.length} 个错题加入错题本`}
            </IonButton>
          ) : null}
          <IonButton
            expand="block"
            className="quiz-home"
            data-testid="quiz-home"
            onClick={() => closeScreen()}
          >
            返回首页
          </IonButton>
        </div>
      </IonFooter>
    </IonPage>
  );
}
