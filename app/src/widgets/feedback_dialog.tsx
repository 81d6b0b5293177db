import { IonIcon } from '@ionic/react';
import { copyOutline, mailOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useRef } from 'react';
import { CONTACT_EMAIL } from '../contact';
import { platform } from '../platform';
import { showModal } from '../ui/dialogs';
import { showToast } from '../ui/messages';
import { ContactQr, QrActions, useQrSaving } from './contact_qr';

const [mailbox, domain] = CONTACT_EMAIL.split('@');

interface FeedbackDialogProps {
  close: () => void;
}

function FeedbackDialog({ close }: FeedbackDialogProps): ReactElement {
  const root = useRef<HTMLDivElement | null>(null);
  const { saving, _saveQr } = useQrSaving('velmora_feedback_qr', root);

  const _copyEmail = async (): Promise<void> => {
    try {
      await platform().clipboard.writeText(CONTACT_EMAIL);
    } catch {
      // Nothing was copied, so nothing is confirmed.
      return;
    }
    showToast('邮箱已复制', 'short');
  };

  return (
    <div className="contact-dialog" ref={root} data-testid="feedback-dialog">
      <h2 className="contact-dialog-title">反馈 Bug</h2>
      <p className="contact-dialog-text">
        发现问题或有建议？欢迎通过以下方式联系我们，每一条反馈我们都会认真对待。
      </p>
      <button
        type="button"
        className="feedback-email"
        onClick={() => void _copyEmail()}
        aria-label={`复制邮箱 ${CONTACT_EMAIL}`}
        data-testid="feedback-email"
      >
        <IonIcon icon={mailOutline} aria-hidden="true" />
        <span className="feedback-email-address">
          {mailbox}@<wbr />
          {domain}
        </span>
        <IonIcon icon={copyOutline} aria-hidden="true" />
      </button>
      <p className="contact-dialog-text">或添加开发者微信</p>
      <ContactQr sizeRem={11.25} radiusRem={0.75} />
      <QrActions saving={saving} saveLabel="保存二维码" onClose={close} onSave={() => void _saveQr()} />
    </div>
  );
}

/** Opens the feedback dialog; settles when it closes ("关闭", a tap outside it or the back action). */
export async function showFeedbackDialog(): Promise<void> {
  await showModal<never>((close) => <FeedbackDialog close={() => close()} />, {
    testId: 'feedback-dialog-modal',
    className: 'contact-dialog-modal',
  });
}
