import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { settingsOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { lazyScreen } from '../../ui/lazy_screen';
import type { StartAction } from '../../ui/use_single_start';

const SettingsScreen = lazyScreen(() => import('../settings/settings_screen').then((m) => m.SettingsScreen));

export interface SettingsGearProps {
  /** Home's one start at a time: a double tap opens the settings once. */
  start: (action: StartAction) => Promise<void>;
  onClosed: () => Promise<void>;
}

/** The title bar's gear: opens the settings, and the home figures reload when they close. */
export function SettingsGear({ start, onClosed }: SettingsGearProps): ReactElement {
  const openSettings = (): Promise<void> =>
    start(async (open) => {
      await open(<SettingsScreen />);
      await onClosed();
    });
  return (
    <IonButtons slot="end">
      <IonButton
        aria-label="设置"
        title="设置"
        data-testid="home-settings"
        onClick={() => void openSettings()}
      >
        <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
