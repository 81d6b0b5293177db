import { IonButton, IonInput } from '@ionic/react';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { CODE_RESEND_SECONDS, checkCodeEmail, countdownAfterTick, sendCodeLabel } from './auth_form';
import { AuthService } from '../../services/auth_service';
import { showSnack } from '../../ui/messages';

/**
 * The seconds before another code may be requested, and `start` to begin counting from 60. One counter per
 * screen; the timer stops at 0 and when the screen goes away.
 */
export function useCodeCountdown(): { countdown: number; start: () => void } {
  const [countdown, setCountdown] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);

  const cancel = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancel();
    };
  }, [cancel]);

  const start = useCallback(() => {
    cancel();
    setCountdown(CODE_RESEND_SECONDS);
    let value = CODE_RESEND_SECONDS;
    timer.current = setInterval(() => {
      if (!mounted.current) return;
      value = countdownAfterTick(value);
      if (value === 0) cancel();
      setCountdown(value);
    }, 1000);
  }, [cancel]);

  return { countdown, start };
}

/** The code input with the send-code button beside it, as both the sign-in and the reset screen show it. */
export function CodeRow(props: {
  testId: string;
  value: string;
  onChange: (text: string) => void;
  countdown: number;
  busy: boolean;
  onSend: () => void;
}): ReactNode {
  return (
    // At a large text size the button goes under the input rather than squeezing it.
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'flex-start' }}>
      <IonInput
        data-testid={props.testId}
        style={{ flex: '1 1 8rem' }}
        fill="outline"
        labelPlacement="floating"
        label="验证码"
        type="text"
        inputmode="numeric"
        autocomplete="one-time-code"
        maxlength={6}
        value={props.value}
        onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
      />
      <IonButton
        data-testid="send-code"
        fill="outline"
        style={{ minHeight: '3.5rem', margin: 0, minWidth: 112 }}
        disabled={props.busy || props.countdown > 0}
        onClick={props.onSend}
      >
        {sendCodeLabel(props.countdown)}
      </IonButton>
    </div>
  );
}

/**
 * Mails a code to the address typed on a form: the address is checked first, then the request runs with the
 * form busy; on success the countdown starts and a message confirms it, otherwise the form shows the error.
 */
export async function requestEmailCode(form: {
  email: string;
  isBusy: () => boolean;
  setBusy: (busy: boolean) => void;
  setError: (error: string | null) => void;
  stillShown: () => boolean;
  startCountdown: () => void;
  captchaToken?: () => Promise<string>;
}): Promise<void> {
  if (form.isBusy()) return;
  const checked = checkCodeEmail(form.email);
  if (!checked.ok) {
    form.setError(checked.error);
    return;
  }
  form.setError(null);
  form.setBusy(true);
  const token = form.captchaToken ? await form.captchaToken() : '';
  if (!form.stillShown()) return;
  const result = await AuthService.instance.sendEmailCode(checked.value, token);
  if (!form.stillShown()) return;
  form.setBusy(false);
  if (result.ok) {
    form.startCountdown();
    showSnack('验证码已发送到您的邮箱，请注意查收', 4000);
  } else {
    form.setError(result.message ?? null);
  }
}
