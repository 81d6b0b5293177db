// Paint timing in the page: from a user's event to the first frame painted once the screen shows its
// answer. A frame callback runs before its paint; a message posted from it is handled after the paint.
// The scripts are passed to the page as text: it gets exactly this code, without the helpers a TypeScript
// loader adds.
import type { Page } from 'playwright';

/**
 * In the page, before the action that starts it: resolves with the time from the next `eventType` event
 * (captured on the document) to the first frame painted after `ready` (a JS expression) turns true.
 * `prelude` runs first, when the measurement starts.
 */
export function paintedAfter(eventType: string, ready: string, prelude = ''): string {
  return `new Promise((resolve) => {
  ${prelude}
  let started = 0;
  document.addEventListener(${JSON.stringify(eventType)}, (e) => { started = e.timeStamp; }, { capture: true, once: true });
  const ready = () => (${ready});
  const observer = new MutationObserver(() => {
    if (started === 0 || !ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - started);
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
})`;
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

/**
 * On a study card: `count` taps on "不认识", each from the tap's event time to the first frame painted with
 * the next card's term. "不认识" sends the card to the end, so a session lasts for any number of grades.
 */
export async function gradeLatencies(page: Page, count: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.getByTestId('study-card').click();
    const forgot = page.getByTestId('grade').getByTestId('grade-forgot');
    await forgot.waitFor();
    // Let the grade buttons finish sliding in, as a person would.
    await page.waitForTimeout(350);
    out.push(await timedPaint(page, paintedAfterTapChanges(CARD_TERM), () => forgot.click()));
  }
  return out;
}
