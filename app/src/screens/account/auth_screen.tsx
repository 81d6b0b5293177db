import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { AccountStatusService } from '../../services/account_status_service';
import { AuthService } from '../../services/auth_service';
import { runSyncFlow } from '../../services/sync_flow';
import { push, useCloseScreen } from '../../ui/navigator';
import { useStillShown } from '../../ui/still_shown';
import { useBusy } from '../../ui/use_busy';
import { CodeRow, requestEmailCode, useCodeCountdown } from './code_row';
import { BackButton } from '../../ui/back_button';
import { showSyncLoadingDialog } from '../../widgets/sync_loading_dialog';
import { AUTH_MODE_LABELS, AUTH_MODE_TITLES, AUTH_MODES, checkAuthInputs } from './auth_form';
import type { AuthMode } from './auth_form';
import { ResetPasswordScreen } from './reset_password_screen';
import { TermsScreen } from './terms_screen';
import { EmailField, FormError, PasswordField, SubmitButton, inputText } from './form_fields';

/** The captcha step yields the empty text at once. */
const captchaToken = (): Promise<string> => Promise.resolve('');

/**
 * Sign-in by e-mailed code or by password, and registration. Closes with true once signed in and the
 * account's newer learning states are down (the upload and the term refresh go on behind it);
 * the back action leaves it with no result. The five inputs are shared by the modes, so typed text
 * survives a mode switch.
 */
export function AuthScreen(): ReactNode {
  const stillShown = useStillShown();
  const close = useCloseScreen<boolean>();
  const [_mode, setMode] = useState<AuthMode>('codeLogin');
  const { busy: _busy, isBusy, setBusy } = useBusy();
  const [_error, setError] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [username, setUsername] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const { countdown: _countdown, start: _startCountdown } = useCodeCountdown();

  const finishSignIn = async (): Promise<void> => {
    await AccountStatusService.instance.refresh();
    if (!stillShown()) return;
    // A failure inside the flow is silent and does not keep the screen open. The screen closes once the
    // states are down; the upload and the term refresh run on behind it.
    await runSyncFlow(stillShown, { showDialog: showSyncLoadingDialog, behind: () => undefined });
    if (!stillShown()) return;
    close(true);
  };

  const _submit = async (): Promise<void> => {
    if (isBusy()) return;
    setError(null);
    const checked = checkAuthInputs(_mode, { email, username, code, password, confirm });
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    const request = checked.value;
    const auth = AuthService.instance;
    setBusy(true);
    if (_mode === 'codeLogin') {
      const result = await auth.loginWithCode(request.email, request.code);
      if (!stillShown()) return;
      if (!result.ok) {
        setBusy(false);
        setError(result.message ?? null);
        return;
      }
    } else if (_mode === 'passwordLogin') {
      const token = await captchaToken();
      if (!stillShown()) return;
      const result = await auth.loginWithPassword(request.email, request.password, token);
      if (!stillShown()) return;
      if (!result.ok) {
        setBusy(false);
        setError(result.message ?? null);
        return;
      }
    } else {
      const registered = await auth.register(request.username, request.email, request.password, request.code);
      if (!stillShown()) return;
      if (!registered.ok) {
        setBusy(false);
        setError(registered.message ?? null);
        return;
      }
      const token = await captchaToken();
      if (!stillShown()) return;
      const signedIn = await auth.loginWithPassword(request.email, request.password, token);
      if (!stillShown()) return;
      if (!signedIn.ok) {
        setBusy(false);
        setMode('passwordLogin');
        setError('注册成功，请使用新账号密码登录');
        return;
      }
    }
    // _busy stays set until the screen closes.
    await finishSignIn();
  };

  const _sendCode = (): Promise<void> =>
    requestEmailCode({
      email,
      isBusy,
      setBusy,
      setError,
      stillShown,
      startCountdown: _startCountdown,
      captchaToken,
    });

  const _openResetPassword = async (): Promise<void> => {
    const returned = await push<string>(<ResetPasswordScreen email={email.trim()} title="重置密码" />);
    if (typeof returned !== 'string' || returned === '' || !stillShown()) return;
    setEmail(returned);
    setMode('passwordLogin');
    setError(null);
  };

  const emailInput = (testId: string): ReactNode => (
    <EmailField testId={testId} value={email} onChange={setEmail} />
  );
  const passwordInput = (
    testId: string,
    label: string,
    value: string,
    set: (t: string) => void,
    note?: string,
  ): ReactNode => (
    <PasswordField
      testId={testId}
      label={label}
      value={value}
      onChange={set}
      isNew={_mode === 'register'}
      note={note}
    />
  );
  const codeRow = (testId: string): ReactNode => (
    <CodeRow
      testId={testId}
      value={code}
      onChange={setCode}
      countdown={_countdown}
      busy={_busy}
      onSend={() => void _sendCode()}
    />
  );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{AUTH_MODE_TITLES[_mode]}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          className="velmora-form"
          style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 16 }}
        >
          <IonSegment
            data-testid="auth-mode"
            value={_mode}
            disabled={_busy}
            onIonChange={(e) => {
              const next = AUTH_MODES.find((m) => m === e.detail.value);
              if (next === undefined) return;
              setMode(next);
              setError(null);
            }}
          >
            {AUTH_MODES.map((mode) => (
              <IonSegmentButton key={mode} value={mode} data-testid={`auth-mode-${mode}`}>
                <IonLabel>{AUTH_MODE_LABELS[mode]}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>

          {_mode === 'codeLogin' && (
            <>
              {emailInput('auth-email-code-login')}
              {codeRow('auth-code-login')}
            </>
          )}
          {_mode === 'passwordLogin' && (
            <>
              {emailInput('auth-email-password-login')}
              {passwordInput('auth-password-login', '密码', password, setPassword)}
              <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: -8 }}>
                <IonButton fill="clear" disabled={_busy} onClick={() => void _openResetPassword()}>
                  忘记密码？
                </IonButton>
              </div>
            </>
          )}
          {_mode === 'register' && (
            <>
              <IonInput
                data-testid="auth-username"
                fill="outline"
                labelPlacement="floating"
                label="用户名"
                autocomplete="username"
                autocorrect={false}
                autocapitalize="off"
                value={username}
                onIonInput={(e) => setUsername(inputText(e))}
              />
              {emailInput('auth-email')}
              {codeRow('auth-code')}
              {passwordInput('auth-password', '密码', password, setPassword, '至少 8 位')}
              {passwordInput('auth-confirm', '确认密码', confirm, setConfirm)}
            </>
          )}

          <FormError testId="auth-error" text={_error} />
          <SubmitButton testId="auth-submit" busy={_busy} onClick={() => void _submit()}>
            {_mode === 'register' ? '注册并登录' : '登录'}
          </SubmitButton>

          <button
            type="button"
            data-testid="auth-terms"
            onClick={() => void TermsScreen.open()}
            style={{
              font: 'inherit',
              fontSize: '0.75rem',
              minHeight: 48,
              background: 'none',
              border: 'none',
              padding: 8,
              textAlign: 'center',
              color: 'var(--md-sys-color-on-surface-variant)',
            }}
          >
            登录或注册即表示您已同意 <b style={{ color: 'var(--ion-color-primary)' }}>《用户服务协议》</b>
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
