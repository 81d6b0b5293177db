import { IonButton } from '@ionic/react';
import type { ReactElement } from 'react';
import { showModal } from '../ui/dialogs';
import { ContactQr } from './contact_qr';

interface BannedDialogProps {
  close: () => void;
}

/** What a banned account sees instead of a refused action: who to ask, and the contact image. */
function BannedDialog({ close }: BannedDialogProps): ReactElement {
  return (
    <div className="banned-dialog-body" data-testid="banned-dialog">
      <div className="banned-dialog-icon" aria-hidden="true">
        🚫
      </div>
      <h2 className="banned-dialog-title">用户已被封禁，该功能被禁用。</h2>
      <p className="banned-dialog-text">解封或存疑请联系管理员。</p>
      <ContactQr sizeRem={11.25} radiusRem={0.75} />
      <IonButton
        expand="block"
        color="danger"
        className="banned-dialog-ok"
        onClick={close}
        data-testid="banned-ok"
      >
        我知道了
      </IonButton>
    </div>
  );
}

/** Opens the banned dialog; settles when it closes ("我知道了", a tap outside it or the back action). */
export async function showBannedDialog(): Promise<void> {
  await showModal<never>((close) => <BannedDialog close={() => close()} />, {
    className: 'banned-dialog contact-dialog-modal',
    testId: 'banned-dialog-modal',
  });
}
