import { IonToast } from '@ionic/react';
import type { ReactElement } from 'react';
import type { ToastLength } from '../platform';
import { platform } from '../platform';
import { overlayReady } from './overlay_elements';
import { CloseSignal, mountOverlay, useOpenUntil } from './overlay_host';

/** Android's two toast lengths. */
const TOAST_MS: Readonly<Record<ToastLength, number>> = { short: 2000, long: 3500 };

/**
 * Marks the controls at the bottom of a screen (a row of buttons, the tab bar): a message bar on that
 * screen shows above them instead of covering them, so a tap meant for them is never taken by it.
 */
export const SNACK_ANCHOR = 'data-snack-anchor';

/** Spread on the element that holds a screen's bottom controls. */
export const snackAnchorProps: Readonly<Record<typeof SNACK_ANCHOR, string>> = { [SNACK_ANCHOR]: '' };

/** The bottom controls of the screen on top, if it has any. */
function bottomControls(): HTMLElement | undefined {
  const marked = Array.from(document.querySelectorAll<HTMLElement>(`[${SNACK_ANCHOR}], ion-tab-bar`));
  // Pushed screens come later in the document than the shell; the ones below the top are hidden.
  return marked
    .filter((element) => element.closest('.ion-page-hidden') === null && element.getClientRects().length > 0)
    .at(-1);
}

interface MessageProps {
  text: string;
  ms: number;
  position: 'bottom' | 'middle';
  anchor?: HTMLElement;
  testId: string;
  signal: CloseSignal;
  onGone: () => void;
}

function Message({ text, ms, position, anchor, testId, signal, onGone }: MessageProps): ReactElement {
  const { isOpen, onDidPresent } = useOpenUntil(signal);
  return (
    <IonToast
      isOpen={isOpen}
      onDidPresent={onDidPresent}
      message={text}
      duration={ms}
      position={position}
      positionAnchor={anchor}
      cssClass={`velmora-${testId}`}
      htmlAttributes={{ 'data-testid': testId, role: 'status' }}
      onDidDismiss={onGone}
    />
  );
}

let currentSnack: CloseSignal | undefined;

function showMessage(
  text: string,
  ms: number,
  position: 'bottom' | 'middle',
  testId: string,
  above?: HTMLElement,
): CloseSignal {
  const signal = new CloseSignal();
  // The controls are found now, while the screen the message reports on is the one shown.
  const anchor = above ?? (position === 'bottom' ? bottomControls() : undefined);
  // onGone runs once the message has been shown and dismissed, long after `remove` is set.
  let remove: () => void = () => undefined;
  const onGone = (): void => remove();
  // A message whose code cannot be fetched is not shown.
  let hidden = false;
  signal.subscribe(() => {
    hidden = true;
  });
  overlayReady('ion-toast').then(
    () => {
      // Hidden (or replaced by the next one) before it could show: it never does.
      if (hidden) return;
      remove = mountOverlay(
        <Message
          text={text}
          ms={ms}
          position={position}
          anchor={anchor}
          testId={testId}
          signal={signal}
          onGone={onGone}
        />,
      );
    },
    () => undefined,
  );
  return signal;
}

/** A message bar at the bottom for `ms` milliseconds; the one still showing goes first. */
export function showSnack(text: string, ms: number): void {
  hideSnack();
  currentSnack = showMessage(text, ms, 'bottom', 'snack');
}

/** Removes the message bar showing, if any. */
export function hideSnack(): void {
  currentSnack?.fire();
  currentSnack = undefined;
}

/**
 * A toast in the middle of the screen: the system's own on a device, the app's in a browser. With `above`,
 * a picture the user is about to use (a dialog's QR code) is kept clear: the app's toast stands just above
 * it, the system's low on the screen.
 */
export function showToast(text: string, length: ToastLength, above?: HTMLElement | null): void {
  const keepClear = above ?? undefined;
  void platform()
    .toast.show(text, length, keepClear === undefined ? 'middle' : 'low')
    .then((shown) => {
      if (shown) return;
      if (keepClear === undefined) showMessage(text, TOAST_MS[length], 'middle', 'toast');
      else showMessage(text, TOAST_MS[length], 'bottom', 'toast', keepClear);
    });
}
