import { IonIcon } from '@ionic/react';
import { copyOutline, globeOutline, mailOutline, openOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { Fragment, useRef } from 'react';
import { contact } from '../contact';
import { platform } from '../platform';
import { showModal } from '../ui/dialogs';
import { showToast } from '../ui/messages';
import { ContactQr, QrActions, useQrSaving } from './contact_qr';

interface FeedbackDialogProps {
  close: () => void;
}

/** The address broken after its @ first, so a narrow line never cuts a name. */
function splitAddress(text: string): [string, string] {
  const at = text.indexOf('@');
  return at >= 0 ? [text.slice(0, at + 1), text.slice(at + 1)] : ['', text];
}

/** The site a page is on, as people name it. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function FeedbackDialog({ close }: FeedbackDialogProps): ReactElement {
  const root = useRef<HTMLDivElement | null>(null);
  const { saving, _saveQr } = useQrSaving('velmora_feedback_qr', root);
  const { email, url, qrIsChat } = contact();

  const _copyEmail = async (): Promise<void> => {
    try {
      await platform().clipboard.writeText(email);
    } catch {
      // Nothing was copied, so nothing is confirmed.
      return;
    }
    showToast('邮箱已复制', 'short');
  };

  // A build without an e-mail address offers the contact page, which says how to reach the operator.
  const _openPage = async (): Promise<void> => {
    if (!(await platform().browser.open(url))) showToast(`打开浏览器失败，请手动访问 ${url}`, 'long');
  };

  const [head, tail] = splitAddress(email);
  return (
    <div className="contact-dialog" ref={root} data-testid="feedback-dialog">
      <h2 className="contact-dialog-title">反馈 Bug</h2>
      <p className="contact-dialog-text">
        发现问题或有建议？欢迎通过以下方式联系我们，每一条反馈我们都会认真对待。
      </p>
      <button
        type="button"
        className="feedback-email"
        onClick={() => void (email !== '' ? _copyEmail() : _openPage())}
        aria-label={email !== '' ? `复制邮箱 ${email}` : `打开联系页面 ${url}`}
        data-testid="feedback-email"
      >
        <IonIcon icon={email !== '' ? mailOutline : globeOutline} aria-hidden="true" />
        {email !== '' ? (
          <span className="feedback-email-address">
            {head}
            <wbr />
            {tail}
          </span>
        ) : (
          // A whole address breaks badly at a large text size: the action, and the site it leads to.
          <span className="feedback-email-address feedback-page">
            <span>打开联系页面</span>
            <span className="feedback-page-host">
              {hostOf(url)
                .split('.')
                .map((part, i) => (
                  <Fragment key={i}>
                    {i > 0 && (
                      <>
                        .<wbr />
                      </>
                    )}
                    {part}
                  </Fragment>
                ))}
            </span>
          </span>
        )}
        <IonIcon icon={email !== '' ? copyOutline : openOutline} aria-hidden="true" />
      </button>
      <p className="contact-dialog-text">{qrIsChat ? '或添加开发者微信' : '或扫码打开联系页面'}</p>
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
