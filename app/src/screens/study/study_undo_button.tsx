import { IonButton, IonIcon } from '@ionic/react';
import { arrowUndoOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';

/**
 * "撤销" in the title bar: takes the newest grade back. Its icon and label stay whole; the title beside
 * it shortens first when the text is large.
 */
export function UndoButton({
  onUndo,
  disabled = false,
}: {
  onUndo: () => void;
  disabled?: boolean;
}): ReactElement {
  return (
    <IonButton
      className="study-undo"
      title="撤销"
      data-testid="study-undo"
      disabled={disabled}
      onClick={onUndo}
    >
      <IonIcon slot="start" icon={arrowUndoOutline} aria-hidden="true" />
      撤销
    </IonButton>
  );
}
