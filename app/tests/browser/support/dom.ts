// Waiting on and finding things in the page that a browser test has drawn with real Ionic.

/** Waits until `check` holds, looking every 20 ms; fails after `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export const byTestId = (id: string): HTMLElement | null => document.querySelector(`[data-testid="${id}"]`);

/** The overlays of that kind that Ionic has presented and not yet hidden. */
export const presented = (selector: string): Element[] =>
  [...document.querySelectorAll(selector)].filter(
    (element) =>
      ((element as { overlayIndex?: number }).overlayIndex ?? 0) > 0 &&
      !element.classList.contains('overlay-hidden'),
  );

/** The system back gesture, as Capacitor's web layer passes it on. */
export const back = (): void => {
  document.dispatchEvent(new Event('backbutton'));
};
