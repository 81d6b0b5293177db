import { backFromTop } from './navigator';

/**
 * The one path of the system back action (Android's back button, the browser's Back): Ionic turns the
 * document's `backbutton` event into `ionBackButton`; dismissible overlays answer it first at their own
 * priority, then this handler closes the top pushed screen (asking its back interceptor first, if it
 * has one), and only on the bare shell does the root handler (the exit confirmation) run.
 */

/** Below Ionic's overlays (100) and menus (99). */
const SCREEN_BACK_PRIORITY = 10;

type RootBackHandler = () => void;

let rootHandler: RootBackHandler | undefined;
let installed = false;

// Every overlay but toasts: a message showing does not stop the back action.
const BLOCKING_OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,ion-picker';

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

/** The overlay on top, if any is presented (Ionic keeps closed inline overlays hidden in the page). */
function topOverlay(): OverlayElement | undefined {
  const presented = Array.from(document.querySelectorAll<OverlayElement>(BLOCKING_OVERLAYS)).filter(
    (element) => (element.overlayIndex ?? 0) > 0 && !element.classList.contains('overlay-hidden'),
  );
  return presented[presented.length - 1];
}

function handleBack(): void {
  const overlay = topOverlay();
  if (overlay) {
    // Ionic's own handler dismisses the top overlay unless a message showing above it hid it from that
    // handler; one that cannot be dismissed (a progress dialog) keeps the back action from doing anything.
    if (overlay.backdropDismiss) void overlay.dismiss?.(undefined, 'backdrop');
    return;
  }
  // The top pushed screen closes, once its back interceptor (if it has one) agrees.
  if (backFromTop()) return;
  rootHandler?.();
}

/** Listens for the back action; called once at start-up. */
export function installBackAction(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('ionBackButton', (event) => {
    // The handler returns at once: Ionic ignores further back actions while a returned promise is pending,
    // and a dialog opened from here must itself be closable by the back action.
    (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
      SCREEN_BACK_PRIORITY,
      handleBack,
    );
  });
}

/** Sets what the back action does on the bare shell; returns the function that removes it again. */
export function setRootBackHandler(handler: RootBackHandler): () => void {
  rootHandler = handler;
  return () => {
    if (rootHandler === handler) rootHandler = undefined;
  };
}
