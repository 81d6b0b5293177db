import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useBackFromScreen } from './navigator';

/**
 * The title bar's back arrow of a pushed screen: the same as the system back action there (the screen's
 * back interceptor is asked first; closing resolves its `push` with undefined). Ionic's own back button
 * would pop the IonNav behind the navigator's back.
 */
export function BackButton({ slot = 'start' }: { slot?: string }): ReactElement {
  const back = useBackFromScreen();
  return (
    <IonButtons slot={slot}>
      <IonButton aria-label="返回" title="返回" data-testid="back" onClick={back}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
