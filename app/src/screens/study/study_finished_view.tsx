import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { fileTrayOutline, sparkles } from 'ionicons/icons';
import type { ReactElement, Ref } from 'react';
import { useRef, useState } from 'react';
import { DatabaseHelper } from '../../db/database_helper';
import { AppDate } from '../../platform/app_date';
import type { StudySession } from '../../services/study_session';
import { queueUploads } from '../../services/sync_queue';
import { BackButton } from '../../ui/back_button';
import { useCloseScreen } from '../../ui/navigator';
import { useStillShown } from '../../ui/still_shown';
import {
  encourage,
  finishedCloseLabel,
  finishedHeadline,
  isDailyDone,
  isEmptySession,
} from './session_summary';
import { UndoButton } from './study_undo_button';

function ScoreItem({
  label,
  value,
  color,
  testId,
}: {
  label: string;
  value: string;
  color: string;
  testId: string;
}) {
  return (
    <div className="score-item" data-testid={testId}>
      <div className="score-item-value" style={{ color }}>
        {value}
      </div>
      <div className="score-item-label">{label}</div>
    </div>
  );
}

export interface FinishedViewProps {
  session: StudySession;
  pageRef?: Ref<HTMLElement | null>;
  /** Takes the last grade back; absent when there is none to take back. */
  onUndo?: () => void;
  /** Clearing today's list has begun: from then on the grades stay. */
  onClearing?: () => void;
}

/** What the study screen shows once its session has no card left (or never had one). */
export function FinishedView({ session, pageRef, onUndo, onClearing }: FinishedViewProps): ReactElement {
  const close = useCloseScreen();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const empty = isEmptySession(session);
  const dailyDone = isDailyDone(session);

  const _clearList = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    onClearing?.();
    setBusy(true);
    // A failure leaves both buttons disabled; the back action still closes the screen.
    await DatabaseHelper.instance.clearReviewedForToday(session.reviewedTermIds, AppDate.todayIso());
    queueUploads(session.reviewedTermTexts);
    if (stillShown()) close();
  };

  return (
    <IonPage data-testid="study-finished" ref={pageRef}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="study-toolbar">
          <BackButton />
          <IonTitle>完成</IonTitle>
          {onUndo ? (
            <IonButtons slot="end">
              <UndoButton onUndo={onUndo} disabled={busy} />
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="finished-body">
          <div className="finished-badge" data-testid={empty ? 'finished-badge-empty' : 'finished-badge'}>
            <IonIcon icon={empty ? fileTrayOutline : sparkles} aria-hidden="true" />
          </div>
          <h1 className="finished-headline finished-fade" data-testid="finished-headline">
            {finishedHeadline(session)}
          </h1>
          {empty ? null : (
            <div className="finished-fade">
              <p className="finished-encourage" data-testid="finished-encourage">
                {encourage(session.correct, session.wrong, session.source)}
              </p>
              <div className="finished-scores">
                <ScoreItem
                  label="本轮学习"
                  value={String(session.originalTotal)}
                  color="var(--ion-color-primary)"
                  testId="score-total"
                />
                <ScoreItem
                  label="答对"
                  value={String(session.correct)}
                  color="var(--velmora-known-ink)"
                  testId="score-correct"
                />
                <ScoreItem
                  label="需加强"
                  value={String(session.wrong)}
                  color="var(--velmora-forgot-ink)"
                  testId="score-wrong"
                />
              </div>
            </div>
          )}
          <div className="finished-actions finished-fade">
            {dailyDone ? (
              <>
                <IonButton
                  data-testid="finished-clear"
                  disabled={busy}
                  onClick={() => void _clearList().catch(() => undefined)}
                >
                  {busy ? (
                    <IonSpinner name="circular" className="finished-spinner" aria-label="正在清空" />
                  ) : (
                    '清空待复习列表'
                  )}
                </IonButton>
                <IonButton
                  fill="outline"
                  expand="block"
                  data-testid="finished-keep"
                  disabled={busy}
                  onClick={() => close()}
                >
                  保留列表下次继续复习
                </IonButton>
              </>
            ) : (
              <IonButton data-testid="finished-home" onClick={() => close()}>
                {finishedCloseLabel(session)}
              </IonButton>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
