import type { AlertButton } from '@ionic/react';
import { IonAlert, IonModal } from '@ionic/react';
import type { ReactElement, ReactNode } from 'react';
import { useRef } from 'react';
import type { OverlayElement } from './overlay_elements';
import { overlayReady } from './overlay_elements';
import { CloseSignal, mountOverlay, useOpenUntil } from './overlay_host';
import { labelSheetHandle } from './spoken_labels';

/** One action of a dialog: its label, the value it closes the dialog with, and how it looks. */
interface DialogAction<T> {
  text: string;
  value: T;
  testId?: string;
  /** A filled button (the dialog's main action) instead of a text button. */
  filled?: boolean;
}

export interface AlertOptions<T> {
  header: string;
  message?: string;
  actions: readonly DialogAction<T>[];
  /** Tapping outside the dialog or the back action closes it (with undefined); true unless stated. */
  dismissible?: boolean;
  testId?: string;
}

interface AlertItemProps {
  options: AlertOptions<unknown>;
  signal: CloseSignal;
  onClosed: (value: unknown) => void;
}

function AlertItem({ options, signal, onClosed }: AlertItemProps): ReactElement {
  const { isOpen, onDidPresent } = useOpenUntil(signal);
  const chosen = useRef<{ value: unknown } | undefined>(undefined);
  const buttons: AlertButton[] = options.actions.map((action) => ({
    text: action.text,
    cssClass: action.filled ? 'velmora-alert-filled' : 'velmora-alert-text',
    htmlAttributes: action.testId ? { 'data-testid': action.testId } : {},
    handler: () => {
      chosen.current = { value: action.value };
    },
  }));
  return (
    <IonAlert
      isOpen={isOpen}
      onDidPresent={onDidPresent}
      header={options.header}
      message={options.message}
      buttons={buttons}
      backdropDismiss={options.dismissible ?? true}
      htmlAttributes={options.testId ? { 'data-testid': options.testId } : {}}
      onDidDismiss={() => onClosed(chosen.current?.value)}
    />
  );
}

/** The opener's hold on an open dialog: `closed` settles when it is gone; `close` closes it from outside. */
export interface DialogHandle<T> {
  readonly closed: Promise<T | undefined>;
  close(): void;
}

function open<T>(
  element: OverlayElement,
  build: (signal: CloseSignal, onClosed: (value: unknown) => void) => ReactElement,
): DialogHandle<T> {
  const signal = new CloseSignal();
  let resolveClosed: (value: T | undefined) => void = () => undefined;
  const closed = new Promise<T | undefined>((resolve) => {
    resolveClosed = resolve;
  });
  let settled = false;
  let remove: () => void = () => undefined;
  const onClosed = (value: unknown): void => {
    if (settled) return;
    settled = true;
    remove();
    resolveClosed(value as T | undefined);
  };
  // A dialog whose code cannot be fetched closes as one dismissed.
  let closeAsked = false;
  signal.subscribe(() => {
    closeAsked = true;
  });
  overlayReady(element).then(
    () => {
      // Closed before it could come in: it never shows.
      if (closeAsked) onClosed(undefined);
      else remove = mountOverlay(build(signal, onClosed));
    },
    () => onClosed(undefined),
  );
  return { closed, close: () => signal.fire() };
}

/** Opens a dialog and keeps a handle to it. */
export function openAlert<T>(options: AlertOptions<T>): DialogHandle<T> {
  return open<T>('ion-alert', (signal, onClosed) => (
    <AlertItem options={options as AlertOptions<unknown>} signal={signal} onClosed={onClosed} />
  ));
}

/** A modal dialog; resolves with the value of the action tapped, undefined when dismissed otherwise. */
function showAlert<T>(options: AlertOptions<T>): Promise<T | undefined> {
  return openAlert(options).closed;
}

export interface ConfirmOptions {
  header: string;
  message: string;
  cancelText: string;
  confirmText: string;
  cancelTestId?: string;
  confirmTestId?: string;
}

/** A yes/no dialog: true only when the confirming action was tapped. */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  const answer = await showAlert<boolean>({
    header: options.header,
    message: options.message,
    actions: [
      { text: options.cancelText, value: false, testId: options.cancelTestId },
      { text: options.confirmText, value: true, testId: options.confirmTestId, filled: true },
    ],
  });
  return answer === true;
}

export interface ModalOptions {
  /** Tapping outside it or the back action closes it (with undefined); true unless stated. */
  dismissible?: boolean;
  /** A bottom sheet instead of a centred dialog. */
  sheet?: boolean;
  testId?: string;
  className?: string;
}

interface ModalItemProps {
  options: ModalOptions;
  signal: CloseSignal;
  onClosed: (value: unknown) => void;
  children: ReactNode;
}

function ModalItem({ options, signal, onClosed, children }: ModalItemProps): ReactElement {
  const { isOpen, onDidPresent } = useOpenUntil(signal);
  const classes = [options.sheet ? 'velmora-sheet' : 'velmora-dialog', options.className ?? ''].join(' ');
  const sheetProps = options.sheet ? { initialBreakpoint: 1, breakpoints: [0, 1] } : {};
  return (
    <IonModal
      isOpen={isOpen}
      onDidPresent={onDidPresent}
      onWillPresent={
        options.sheet ? (event) => labelSheetHandle(event.target as HTMLIonModalElement) : undefined
      }
      className={classes.trim()}
      backdropDismiss={options.dismissible ?? true}
      htmlAttributes={options.testId ? { 'data-testid': options.testId } : {}}
      onDidDismiss={(event) => onClosed(event.detail.data)}
      {...sheetProps}
    >
      {children}
    </IonModal>
  );
}

/**
 * Opens a modal (or, with `sheet`, a bottom sheet) whose content gets `close(value)`; the handle's
 * `closed` settles with that value, or undefined when it was dismissed otherwise.
 */
export function openModal<T>(
  content: (close: (value?: T) => void) => ReactNode,
  options: ModalOptions = {},
): DialogHandle<T> {
  let closeWith: (value?: T) => void = () => undefined;
  const handle = open<T>('ion-modal', (signal, onClosed) => {
    let result: T | undefined;
    // The modal's own dismissal reports no data when the content closed it: keep the value here.
    closeWith = (value?: T) => {
      result = value;
      signal.fire();
    };
    return (
      <ModalItem options={options} signal={signal} onClosed={(data) => onClosed(result ?? data)}>
        {content((value) => closeWith(value))}
      </ModalItem>
    );
  });
  return handle;
}

export function showModal<T>(
  content: (close: (value?: T) => void) => ReactNode,
  options: ModalOptions = {},
): Promise<T | undefined> {
  return openModal(content, options).closed;
}

export function showSheet<T>(
  content: (close: (value?: T) => void) => ReactNode,
  options: Omit<ModalOptions, 'sheet'> = {},
): Promise<T | undefined> {
  return openModal(content, { ...options, sheet: true }).closed;
}
