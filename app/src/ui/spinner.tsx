import { IonSpinner } from '@ionic/react';
import type { ReactElement } from 'react';

/** The app's spinner: Android's circular one, named for screen readers. */
export function Spinner({ label }: { label: string }): ReactElement {
  return <IonSpinner name="circular" aria-label={label} />;
}
