import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { settingsOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { lazyScreen } from '../../ui/lazy_screen';
import { push } from '../../ui/navigator';

const SettingsScreen = lazyScreen(() => import('../settings/settings_screen').then((m) => m.SettingsScreen));

/** The title bar's gear: opens the settings, and the home figures reload when they close. */
export function SettingsGear({ onClosed }: { onClosed: () => Promise<void> }): ReactElement {
  const open = async (): Promise<void> => {
    await push(<SettingsScreen />);
    await onClosed();
  };
  return (
    <IonButtons slot="end">
      <IonButton aria-label="设置" title="设置" data-testid="home-settings" onClick={() => void open()}>
        <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
