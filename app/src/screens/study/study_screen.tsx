import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { helpCircleOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Term } from '../../models/term';
import { AudioService } from '../../services/audio_service';
import { AuthService } from '../../services/auth_service';
import { SettingsService } from '../../services/settings_service';
import type { ReviewGrade } from '../../services/srs';
import type { StudySession } from '../../services/study_session';
import { queueUploads } from '../../services/sync_queue';
import { SyncService } from '../../services/sync_service';
import { BackButton } from '../../ui/back_button';
import { hideSnack, showSnack } from '../../ui/messages';
import { useStillShown } from '../../ui/still_shown';
import { useRerender } from '../../ui/use_rerender';
import type { FlipCardHandle } from '../../widgets/flip_card';
import { FlipCard } from '../../widgets/flip_card';
import { showErrataDialog } from '../../widgets/errata_dialog';
import { ProgressBar } from '../../widgets/progress_bar';
import { CardFace, GradeButtons } from './study_card_face';
import { FinishedView } from './study_finished_view';
import { StudyGrading } from './study_grading';
import { useStudyKeys } from './study_keys';
import { studyCounter, studyProgress } from './study_progress';
import { UndoButton } from './study_undo_button';
import './study_screen.css';

function blurFocused(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

export interface StudyScreenProps {
  session: StudySession;
  title: string;
}

/**
 * Works through a session card by card: tap to turn the card, grade it, and the next card comes face
 * up. Once no card is left the screen shows the session's finished view.
 */
export function StudyScreen({ session, title }: StudyScreenProps): ReactElement {
  const stillShown = useStillShown();
  const flipRef = useRef<FlipCardHandle | null>(null);
  const [revealed, setRevealed] = useState(false);
  const [autoPronunciation, setAutoPronunciation] = useState(false);
  // The session object changes under the screen: React draws its moves when told to.
  const rerender = useRerender();
  // One per screen: it keeps the one-time messages and lets one grade be saved at a time.
  const [grading] = useState(
    () =>
      new StudyGrading(session, {
        stopAudio: () => AudioService.instance.stop(),
        isLoggedIn: () => AuthService.instance.isLoggedIn,
        // Nothing new to queue: what the grades queued goes up now.
        flushUploads: () => queueUploads([]),
        showMessage: showSnack,
        hideMessage: hideSnack,
        stillShown,
      }),
  );

  useEffect(() => {
    void SettingsService.instance.autoPronunciation().then((on) => {
      if (stillShown()) setAutoPronunciation(on);
    });
    if (AuthService.instance.isLoggedIn) {
      // Wakes the server for the uploads to come; its answer does not matter here.
      void SyncService.instance.warmUp().catch(() => undefined);
    }
    return () => {
      void AudioService.instance.stop();
    };
  }, [stillShown]);

  const _playAutomatically = useCallback((term: Term) => {
    // Without a recording automatic playback stays silent.
    void AudioService.instance.playTerm(term);
  }, []);

  const onFlip = (isFront: boolean): void => {
    setRevealed(!isFront);
    const card = session.current;
    if (!isFront && autoPronunciation && card) _playAutomatically(card.term);
  };

  // The same function for the life of the screen: the grade buttons are not drawn again for it.
  const _onGrade = useCallback(
    async (grade: ReviewGrade): Promise<void> => {
      const outcome = await grading.grade(grade);
      if (outcome !== 'graded') return;
      // The next card is drawn in this very task, once the grade is saved, not in one queued after it.
      flushSync(() => {
        setRevealed(false);
        rerender();
        flipRef.current?.resetToFront();
      });
    },
    [grading, rerender],
  );
  const onGradeTap = useCallback((grade: ReviewGrade) => void _onGrade(grade), [_onGrade]);

  // Once the finished view has begun to clear today's list, the grades before it stay.
  const clearingRef = useRef(false);

  const _onUndo = async (): Promise<void> => {
    if (clearingRef.current) return;
    const outcome = await grading.undo();
    if (outcome !== 'undone') return;
    // The undone card comes back face up, its grade buttons hidden (a new card key turns it up at once).
    setRevealed(false);
    rerender();
    flipRef.current?.resetToFront();
  };

  const pageRef = useRef<HTMLElement | null>(null);
  useStudyKeys({
    // Not while the screen closes, nor under a screen pushed over it.
    active: () => stillShown() && pageRef.current?.closest('.ion-page-hidden') === null,
    hasCard: !session.isFinished,
    revealed,
    canUndo: session.canUndo,
    turn: () => flipRef.current?.flip(),
    grade: (grade) => void _onGrade(grade),
    undo: () => void _onUndo(),
  });

  /** The undo action as a tap gives it: the focus leaves the button, so Space turns the card again. */
  const undoByTap = (): void => {
    blurFocused();
    void _onUndo();
  };

  if (session.isFinished) {
    return (
      <FinishedView
        session={session}
        pageRef={pageRef}
        onUndo={session.canUndo ? undoByTap : undefined}
        onClearing={() => {
          clearingRef.current = true;
        }}
      />
    );
  }

  const card = session.current;
  const total = session.originalTotal;
  return (
    <IonPage data-testid="study-screen" ref={pageRef}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="study-toolbar">
          <BackButton />
          <IonTitle>{title}</IonTitle>
          {revealed || session.canUndo ? (
            <IonButtons slot="end">
              {session.canUndo ? <UndoButton onUndo={undoByTap} /> : null}
              {/* A user who doubts the answer on the back reports it to the developers. Between
                  answers it is only hidden: a grade does not take the button apart. */}
              <IonButton
                aria-label="勘误"
                title="勘误"
                data-testid="study-errata"
                hidden={!revealed}
                onClick={() => void showErrataDialog()}
              >
                <IonIcon slot="icon-only" icon={helpCircleOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          ) : null}
        </IonToolbar>
        <ProgressBar value={studyProgress(session.passed, total)} label="学习进度" testId="study-progress" />
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="study-body">
          <div className="study-counter" data-testid="study-counter">
            <span className="study-counter-current">{studyCounter(session.passed, total)}</span>
            {` / ${total}`}
          </div>
          <div className="study-card-slot">
            {card ? (
              <FlipCard
                // One card on the screen, its faces filled with each next card in place: a grade turns it
                // face up at once (without a turn) and changes its texts, never tears its elements down.
                ref={flipRef}
                testId="study-card"
                onFlip={onFlip}
                front={<CardFace card={card} isFront showAudio={!autoPronunciation} />}
                back={<CardFace card={card} isFront={false} />}
              />
            ) : null}
          </div>
          <GradeButtons shown={revealed} onGrade={onGradeTap} />
        </div>
      </IonContent>
    </IonPage>
  );
}
