import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { AuthService } from '../services/auth_service';
import { showSnack } from '../ui/messages';
import { useCloseScreen } from '../ui/navigator';
import { useStillShown } from '../ui/still_shown';
import { useBusy } from './use_busy';
import { CodeRow, useCodeCountdown } from '../widgets/code_row';
import { BackButton } from '../ui/back_button';
import { checkCodeEmail, checkResetInputs } from './auth_form';

const inputText = (e: CustomEvent<{ value?: string | null }>): string => String(e.detail.value ?? '');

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

  const _sendCode = async (): Promise<void> => {
    if (isBusy()) return;
    const checked = checkCodeEmail(email);
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    setError(null);
    setBusy(true);
    const result = await AuthService.instance.sendEmailCode(checked.value, '');
    if (!stillShown()) return;
    setBusy(false);
    if (result.ok) {
      _startCountdown();
      showSnack('验证码已发送到您的邮箱，请注意查收', 4000);
    } else {
      setError(result.message ?? null);
    }
  };

  const password = (
    testId: string,
    label: string,
    value: string,
    set: (t: string) => void,
    note?: string,
  ) => (
    <IonInput
      data-testid={testId}
      fill="outline"
      labelPlacement="floating"
      label={label}
      type="password"
      clearOnEdit={false}
      autocomplete="new-password"
      helperText={note}
      value={value}
      onIonInput={(e) => set(inputText(e))}
    />
  );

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
            <h1 style={{ fontSize: 26, fontWeight: 700, margin: '0 0 6px' }}>{props.title}</h1>
            <div style={{ color: 'var(--md-sys-color-on-surface-variant)', fontSize: 14 }}>
              验证您的邮箱身份后可设置新密码
            </div>
          </div>
          <IonInput
            data-testid="reset-email"
            fill="outline"
            labelPlacement="floating"
            label="注册邮箱"
            type="email"
            inputmode="email"
            autocomplete="email"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            value={email}
            onIonInput={(e) => setEmail(inputText(e))}
          />
          <CodeRow
            testId="reset-code"
            value={code}
            onChange={setCode}
            countdown={_countdown}
            busy={_busy}
            onSend={() => void _sendCode()}
          />
          {password('reset-new-password', '新密码', newPassword, setNewPassword, '至少 8 位')}
          {password('reset-confirm-password', '确认新密码', confirm, setConfirm)}
          {_error !== null && (
            <div
              role="alert"
              data-testid="reset-error"
              style={{ color: 'var(--ion-color-danger)', fontSize: 14 }}
            >
              {_error}
            </div>
          )}
          <IonButton
            data-testid="reset-submit"
            expand="block"
            className="velmora-filled-button"
            disabled={_busy}
            onClick={() => void _submit()}
          >
            {_busy ? (
              <IonSpinner name="circular" style={{ width: 20, height: 20 }} aria-label="请稍候" />
            ) : (
              '确认重置密码'
            )}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
