// Paint timing in the page: from a user's event to the first frame painted once the screen shows its
// answer. A frame callback runs before its paint; a message posted from it is handled after the paint.
// The scripts are passed to the page as text: it gets exactly this code, without the helpers a TypeScript
// loader adds.
import type { Page } from 'playwright';

/**
 * In the page, before the action that starts it: resolves with the times from the next event of each of
 * `eventTypes` (captured on the document) to the first frame painted after `ready` (a JS expression)
 * turns true, in the order of `eventTypes`. `prelude` runs first, when the measurement starts.
 */
export function paintedAfterEach(eventTypes: readonly string[], ready: string, prelude = ''): string {
  return `new Promise((resolve) => {
  ${prelude}
  const types = ${JSON.stringify(eventTypes)};
  const started = types.map(() => 0);
  types.forEach((type, i) => {
    document.addEventListener(type, (e) => { started[i] = e.timeStamp; }, { capture: true, once: true });
  });
  const ready = () => (${ready});
  const observer = new MutationObserver(() => {
    if (started.includes(0) || !ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { const now = performance.now(); resolve(started.map((t) => now - t)); };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
})`;
}

/**
 * In the page, before the action that starts it: resolves with the time from the next `eventType` event
 * (captured on the document) to the first frame painted after `ready` (a JS expression) turns true.
 * `prelude` runs first, when the measurement starts.
 */
export function paintedAfter(eventType: string, ready: string, prelude = ''): string {
  return `${paintedAfterEach([eventType], ready, prelude)}.then(([ms]) => ms)`;
}

/** From the next tap to the first frame painted once `probe` (a JS expression) reads differently. */
export const paintedAfterTapChanges = (probe: string): string =>
  paintedAfter(
    'pointerdown',
    'probe() !== before',
    `const probe = () => (${probe});\n  const before = probe();`,
  );

/** Starts the measurement `script`, then does `action`; answers the figure. */
export async function timedPaint(page: Page, script: string, action: () => Promise<void>): Promise<number> {
  const measured = page.evaluate(script) as Promise<number>;
  // A failure shows up where the figure is awaited, never as an unhandled rejection.
  measured.catch(() => undefined);
  await action();
  return measured;
}

const CARD_TERM = `document.querySelector('[data-testid="study-card"] [data-testid="card-term"]')?.textContent ?? ''`;

export interface GradeTimes {
  /** From the finger touching "不认识". */
  fromTouch: number[];
  /**
   * From the finger leaving it: the tap is complete and the button acts (a button answers on release).
   * The time between the two is how long the tap lasted, here the test driver's round trip.
   */
  fromRelease: number[];
}

/**
 * How long a finger's tap holds the button: a person's taps last about 50 to 150 ms. While it is down
 * the page handles the touch (the pressed look, the focus); the grade starts on the release.
 */
export const TAP_MS = 80;

/**
 * On a study card: `count` taps on "不认识", each timed to the first frame painted with the next card's
 * term. "不认识" sends the card to the end, so a session lasts for any number of grades. Each tap holds the
 * button `hold` ms; with 0 the release comes at once, while the page may still be handling the touch, so
 * the time from the release also holds that work.
 */
export async function gradeTimes(page: Page, count: number, hold = 0): Promise<GradeTimes> {
  const out: GradeTimes = { fromTouch: [], fromRelease: [] };
  const probe = `const probe = () => (${CARD_TERM});\n  const before = probe();`;
  for (let i = 0; i < count; i += 1) {
    await page.getByTestId('study-card').click();
    const forgot = page.getByTestId('grade').getByTestId('grade-forgot');
    await forgot.waitFor();
    // Let the grade buttons finish sliding in, as a person would.
    await page.waitForTimeout(350);
    const script = paintedAfterEach(['pointerdown', 'pointerup'], 'probe() !== before', probe);
    const measured = page.evaluate(script) as Promise<[number, number]>;
    measured.catch(() => undefined);
    await forgot.click({ delay: hold });
    const [touch, release] = await measured;
    out.fromTouch.push(touch);
    out.fromRelease.push(release);
  }
  return out;
}

/** As `gradeTimes`, each from the finger touching the button. */
export async function gradeLatencies(page: Page, count: number): Promise<number[]> {
  return (await gradeTimes(page, count)).fromTouch;
}
