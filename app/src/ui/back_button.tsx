import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useCloseScreen } from './navigator';

/**
 * The title bar's back arrow of a pushed screen: closes that screen as the back action would (its `push`
 * resolves with undefined). Ionic's own back button would pop the IonNav behind the navigator's back.
 */
export function BackButton({ slot = 'start' }: { slot?: string }): ReactElement {
  const close = useCloseScreen();
  return (
    <IonButtons slot={slot}>
      <IonButton aria-label="返回" title="返回" data-testid="back" onClick={() => close()}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
