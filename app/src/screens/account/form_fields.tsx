import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';

/** The text of an input event, never null. */
export const inputText = (e: CustomEvent<{ value?: string | null }>): string => String(e.detail.value ?? '');

export function EmailField(props: {
  testId: string;
  label?: string;
  value: string;
  onChange: (text: string) => void;
}): ReactNode {
  return (
    <IonInput
      data-testid={props.testId}
      fill="outline"
      labelPlacement="floating"
      label={props.label ?? '邮箱'}
      type="email"
      inputmode="email"
      autocomplete="email"
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      value={props.value}
      onIonInput={(e) => props.onChange(inputText(e))}
    />
  );
}

export function PasswordField(props: {
  testId: string;
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** A new password is offered to the password manager as one, an existing one is filled in. */
  isNew: boolean;
  note?: string;
}): ReactNode {
  return (
    <IonInput
      data-testid={props.testId}
      fill="outline"
      labelPlacement="floating"
      label={props.label}
      type="password"
      clearOnEdit={false}
      autocomplete={props.isNew ? 'new-password' : 'current-password'}
      helperText={props.note}
      value={props.value}
      onIonInput={(e) => props.onChange(inputText(e))}
    />
  );
}

/** The form's current error, read out by screen readers as it appears. */
export function FormError(props: { testId: string; text: string | null }): ReactNode {
  if (props.text === null) return null;
  return (
    <div
      role="alert"
      data-testid={props.testId}
      style={{ color: 'var(--ion-color-danger)', fontSize: '0.875rem' }}
    >
      {props.text}
    </div>
  );
}

/** The form's main button: a spinner in place of its label while the request runs. */
export function SubmitButton(props: {
  testId: string;
  busy: boolean;
  onClick: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <IonButton
      data-testid={props.testId}
      expand="block"
      className="velmora-filled-button"
      disabled={props.busy}
      onClick={props.onClick}
    >
      {props.busy ? (
        <IonSpinner name="circular" style={{ width: 20, height: 20 }} aria-label="请稍候" />
      ) : (
        props.children
      )}
    </IonButton>
  );
}
