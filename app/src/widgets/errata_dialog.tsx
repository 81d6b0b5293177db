import type { ReactElement } from 'react';
import { useRef } from 'react';
import { contact } from '../contact';
import { showModal } from '../ui/dialogs';
import { ContactQr, QrActions, useQrSaving } from './contact_qr';

interface ErrataDialogProps {
  close: () => void;
}

function ErrataDialog({ close }: ErrataDialogProps): ReactElement {
  const root = useRef<HTMLDivElement | null>(null);
  const { saving, _saveQr } = useQrSaving('velmora_errata_qr', root);
  return (
    <div className="contact-dialog" ref={root} data-testid="errata-dialog">
      <h2 className="contact-dialog-title">勘误</h2>
      <p className="contact-dialog-text">
        {contact().qrIsChat
          ? '对这个术语产生疑问？请添加开发者微信进行勘误。勘误一经采纳奖励现金 3 元'
          : '对这个术语产生疑问？请扫码打开联系页面，按页面上的方式联系开发者进行勘误。勘误一经采纳奖励现金 3 元'}
      </p>
      <ContactQr sizeRem={12.5} radiusRem={0.75} />
      <QrActions saving={saving} saveLabel="保存图片" onClose={close} onSave={() => void _saveQr()} />
    </div>
  );
}

/** Opens the errata dialog; settles when it closes ("关闭", a tap outside it or the back action). */
export async function showErrataDialog(): Promise<void> {
  await showModal<never>((close) => <ErrataDialog close={() => close()} />, {
    testId: 'errata-dialog-modal',
    className: 'contact-dialog-modal',
  });
}
