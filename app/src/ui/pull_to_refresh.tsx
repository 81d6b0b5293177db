import type { RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '@ionic/react';
import type { ReactElement } from 'react';

export interface PullToRefreshProps {
  /** Called when the user pulled far enough; `event.detail.complete()` puts the indicator away. */
  onRefresh: (event: CustomEvent<RefresherEventDetail>) => void;
}

/** Pull-to-refresh at the top of the IonContent it is put in (as its direct child). */
export function PullToRefresh({ onRefresh }: PullToRefreshProps): ReactElement {
  return (
    <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
