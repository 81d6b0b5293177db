import { IonButton, IonSpinner } from '@ionic/react';
import type { ReactElement, RefObject } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { contact, CONTACT_QR_ASSET } from '../contact';
import { platform } from '../platform';
import { showToast } from '../ui/messages';
import { useStillShown } from '../ui/still_shown';
import './contact_dialogs.css';

// The pieces the feedback, errata and banned dialogs share: the contact QR image and its saving.

export interface ContactQrProps {
  /** Side of the square in rem (180 logical pixels are 11.25). */
  sizeRem: number;
  /** Corner radius in rem. */
  radiusRem: number;
}

/** The contact QR image; a box of the same size saying "二维码待添加" when it cannot be shown. */
export function ContactQr({ sizeRem, radiusRem }: ContactQrProps): ReactElement {
  const [broken, setBroken] = useState(false);
  const style = { width: `min(${String(sizeRem)}rem, 100%)`, borderRadius: `${String(radiusRem)}rem` };
  if (broken) {
    return (
      <div
        className="contact-qr contact-qr-missing"
        style={style}
        data-testid="contact-qr-missing"
        data-contact-qr=""
      >
        二维码待添加
      </div>
    );
  }
  return (
    <img
      className="contact-qr"
      style={style}
      src={platform().assets.url(CONTACT_QR_ASSET)}
      alt={contact().qrIsChat ? '开发者微信二维码' : `联系页面二维码：${contact().url}`}
      data-testid="contact-qr"
      data-contact-qr=""
      onError={() => setBroken(true)}
    />
  );
}

/**
 * False from the moment the dialog holding `inside` starts to close (a tap outside, the back action, its
 * own close button), so that work finishing later shows nothing.
 */
function useDialogShown(inside: RefObject<HTMLElement | null>): () => boolean {
  const stillShown = useStillShown();
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    const modal = inside.current?.closest('ion-modal');
    const closing = (): void => {
      open.current = false;
    };
    modal?.addEventListener('ionModalWillDismiss', closing);
    return () => {
      open.current = false;
      modal?.removeEventListener('ionModalWillDismiss', closing);
    };
  }, [inside]);
  return useCallback(() => open.current && stillShown(), [stillShown]);
}

/** What a saved image is for: a chat account to add, or the contact page to open. */
export function savedMessage(): string {
  return contact().qrIsChat ? '已保存到相册，请使用微信扫码添加' : '已保存到相册，可扫码打开联系页面';
}

export interface QrSaving {
  /** A save is running: the dialog's actions are disabled. */
  saving: boolean;
  _saveQr: () => Promise<void>;
}

/**
 * Saves the contact QR image to the gallery under `savedName`. A tap while a save runs does nothing; each
 * finished save reports itself by toast while its dialog is still shown, and a later tap saves again.
 */
export function useQrSaving(savedName: string, inside: RefObject<HTMLElement | null>): QrSaving {
  const shown = useDialogShown(inside);
  const [saving, setSaving] = useState(false);
  // Set at once, not at the next render: a second tap in the same frame must find it.
  const running = useRef(false);

  const _saveQr = useCallback(async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setSaving(true);
    const finish = (text: string, length: 'short' | 'long'): void => {
      running.current = false;
      if (!shown()) return;
      setSaving(false);
      // The code stays in view: the user may scan it while the message shows.
      showToast(text, length, inside.current?.querySelector<HTMLElement>('[data-contact-qr]'));
    };
    try {
      const png = await platform().assets.readBytes(CONTACT_QR_ASSET);
      if (!(await platform().gallery.requestPermission())) {
        finish('未获得相册权限，无法保存', 'short');
        return;
      }
      await platform().gallery.saveImage(savedName, png);
      finish(savedMessage(), 'long');
    } catch {
      finish('保存失败，请稍后再试', 'short');
    }
  }, [savedName, shown, inside]);

  return { saving, _saveQr };
}

export interface QrActionsProps {
  saving: boolean;
  saveLabel: string;
  onClose: () => void;
  onSave: () => void;
}

/** "关闭" and the save action; while saving both are disabled and the save shows a spinner. */
export function QrActions({ saving, saveLabel, onClose, onSave }: QrActionsProps): ReactElement {
  return (
    <div className="contact-dialog-actions">
      <IonButton fill="clear" disabled={saving} onClick={onClose} data-testid="qr-close">
        关闭
      </IonButton>
      <IonButton
        fill="solid"
        disabled={saving}
        onClick={onSave}
        aria-label={saveLabel}
        aria-busy={saving}
        data-testid="qr-save"
      >
        {saving ? <IonSpinner name="circular" className="contact-dialog-spinner" /> : saveLabel}
      </IonButton>
    </div>
  );
}
