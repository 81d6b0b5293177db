import { IonContent, IonHeader, IonPage, IonProgressBar, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Term } from '../models/term';
import { AudioService } from '../services/audio_service';
import { AuthService } from '../services/auth_service';
import { SettingsService } from '../services/settings_service';
import type { ReviewGrade } from '../services/srs';
import type { StudySession } from '../services/study_session';
import { SyncQueue } from '../services/sync_queue';
import { SyncService } from '../services/sync_service';
import { BackButton } from '../ui/back_button';
import { showSnack } from '../ui/messages';
import { useStillShown } from '../ui/still_shown';
import type { FlipCardHandle } from '../widgets/flip_card';
import { FlipCard } from '../widgets/flip_card';
import { CardFace, GradeButtons } from './study_card_face';
import { FinishedView } from './study_finished_view';
import type { GradeHints } from './study_progress';
import { gradeMessage, studyCounter, studyProgress } from './study_progress';
import './study_screen.css';

/** How long a grade's message stays. */
const GRADE_MESSAGE_MS = 900;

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
  const hints = useRef<GradeHints>({ intervalHintShown: false, forgotHintShown: false });
  // The session object changes under the screen; this counts its moves so that React draws them.
  const [, setMoves] = useState(0);
  // The grade being saved, if any: further taps grade nothing until it is done.
  const grading = useRef(false);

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

  const _onGrade = async (grade: ReviewGrade): Promise<void> => {
    if (grading.current) return;
    grading.current = true;
    const indexBefore = session.index;
    try {
      await AudioService.instance.stop();
      let intervalDays: number | undefined;
      try {
        intervalDays = (await session.grade(grade)).interval_days;
      } catch {
        // The save failed: the same card stays with its grade buttons, so the user can grade again. When
        // only the saved snapshot failed the grade itself stands and the session has moved on.
        if (session.index === indexBefore) return;
      }
      if (!stillShown()) return;
      if (intervalDays !== undefined) {
        const result = gradeMessage(grade, intervalDays, hints.current);
        hints.current = result.hints;
        if (result.message) showSnack(result.message, GRADE_MESSAGE_MS);
      }
      if (session.isFinished && AuthService.instance.isLoggedIn) void SyncQueue.instance.flush();
      setRevealed(false);
      setMoves((moves) => moves + 1);
      flipRef.current?.resetToFront();
    } finally {
      grading.current = false;
    }
  };

  if (session.isFinished) return <FinishedView session={session} />;

  const card = session.current;
  const total = session.originalTotal;
  return (
    <IonPage data-testid="study-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <BackButton />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
        <IonProgressBar
          className="study-progress"
          value={studyProgress(session.passed, total)}
          data-testid="study-progress"
          aria-label="学习进度"
          aria-valuenow={session.passed}
          aria-valuemax={total}
        />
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
                // Each card is a card of its own: the next one always starts face up, without a turn.
                key={session.index}
                ref={flipRef}
                testId="study-card"
                onFlip={onFlip}
                front={<CardFace card={card} isFront showAudio={!autoPronunciation} />}
                back={<CardFace card={card} isFront={false} />}
              />
            ) : null}
          </div>
          <GradeButtons shown={revealed} onGrade={(grade) => void _onGrade(grade)} />
        </div>
      </IonContent>
    </IonPage>
  );
}
