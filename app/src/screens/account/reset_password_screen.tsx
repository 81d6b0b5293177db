import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { AuthService } from '../../services/auth_service';
import { showSnack } from '../../ui/messages';
import { useCloseScreen } from '../../ui/navigator';
import { useStillShown } from '../../ui/still_shown';
import { useBusy } from '../../ui/use_busy';
import { CodeRow, requestEmailCode, useCodeCountdown } from './code_row';
import { BackButton } from '../../ui/back_button';
import { EmailField, FormError, PasswordField, SubmitButton } from './form_fields';
import { checkResetInputs } from './auth_form';

/**
 * Sets a new password after the e-mail address is proven by a mailed code. Closes with the address after a
 * successful reset; the back action leaves it with no result. Never changes who is signed in.
 */
export function ResetPasswordScreen(props: { email?: string | null; title: string }): ReactNode {
  const stillShown = useStillShown();
  const close = useCloseScreen<string>();
  const [email, setEmail] = useState(props.email ?? '');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const { busy: _busy, isBusy, setBusy } = useBusy();
  const [_error, setError] = useState<string | null>(null);
  const { countdown: _countdown, start: _startCountdown } = useCodeCountdown();

  const _submit = async (): Promise<void> => {
    if (isBusy()) return;
    setError(null);
    const checked = checkResetInputs({ email, code, newPassword, confirm });
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    setBusy(true);
    const { email: address, code: given, newPassword: chosen } = checked.value;
    const result = await AuthService.instance.resetPassword(address, given, chosen);
    if (!stillShown()) return;
    setBusy(false);
    if (result.ok) {
      showSnack('密码重置成功，请使用新密码登录', 4000);
      close(address);
    } else {
      setError(result.message ?? null);
    }
  };

  const _sendCode = (): Promise<void> =>
    requestEmailCode({
      email,
      isBusy,
      setBusy,
      setError,
      stillShown,
      startCountdown: _startCountdown,
    });

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          className="velmora-form"
          style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 16 }}
        >
          <div>
            <h1 style={{ fontSize: '1.625rem', fontWeight: 700, margin: '0 0 6px' }}>{props.title}</h1>
            <div style={{ color: 'var(--md-sys-color-on-surface-variant)', fontSize: '0.875rem' }}>
              验证您的邮箱身份后可设置新密码
            </div>
          </div>
          <EmailField testId="reset-email" label="注册邮箱" value={email} onChange={setEmail} />
          <CodeRow
            testId="reset-code"
            value={code}
            onChange={setCode}
            countdown={_countdown}
            busy={_busy}
            onSend={() => void _sendCode()}
          />
          <PasswordField
            testId="reset-new-password"
            label="新密码"
            value={newPassword}
            onChange={setNewPassword}
            isNew
            note="至少 8 位"
          />
          <PasswordField
            testId="reset-confirm-password"
            label="确认新密码"
            value={confirm}
            onChange={setConfirm}
            isNew
          />
          <FormError testId="reset-error" text={_error} />
          <SubmitButton testId="reset-submit" busy={_busy} onClick={() => void _submit()}>
            确认重置密码
          </SubmitButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
