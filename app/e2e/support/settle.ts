/**
 * States to wait for instead of a pause: the page at rest (no transition or animation running, in shadow
 * trees too), and the next frame the page draws.
 */
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * What still moves on the page, once every finite animation running now has finished and two frames have
 * passed without a new one starting; empty when all is at rest. Runs in the page: it takes nothing from
 * outside. Endless animations (a spinner) and paused ones (a sheet held by a gesture) never finish and do
 * not count.
 */
async function stillMoving(deadlineMs: number): Promise<string[]> {
  const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const moving = (): Animation[] => {
    const found = new Set<Animation>(document.getAnimations());
    const visit = (root: Document | ShadowRoot): void => {
      for (const element of Array.from(root.querySelectorAll('*'))) {
        if (element.shadowRoot === null) continue;
        for (const animation of element.shadowRoot.getAnimations()) found.add(animation);
        visit(element.shadowRoot);
      }
    };
    visit(document);
    return [...found].filter((animation) => {
      if (animation.playState !== 'running' || animation.playbackRate === 0) return false;
      const end = animation.effect?.getComputedTiming().endTime;
      return typeof end === 'number' && Number.isFinite(end);
    });
  };
  const describe = (animation: Animation): string => {
    const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
    const name =
      animation instanceof CSSTransition
        ? `transition of ${animation.transitionProperty}`
        : animation instanceof CSSAnimation
          ? `animation ${animation.animationName}`
          : `animation ${animation.id || '(script)'}`;
    return `${name} on ${target === null ? '?' : `${target.tagName.toLowerCase()}.${target.className}`}`;
  };
  const until = performance.now() + deadlineMs;
  for (;;) {
    await frame();
    await frame();
    const running = moving();
    if (running.length === 0) return [];
    if (performance.now() > until) return running.map(describe);
    // A cancelled animation rejects its promise: it has stopped all the same.
    await Promise.race([
      Promise.all(running.map((animation) => animation.finished.catch(() => undefined))),
      new Promise((resolve) => setTimeout(resolve, Math.max(0, until - performance.now()))),
    ]);
  }
}

/**
 * Waits until nothing on the page moves: a dialog has grown in, a card has turned, a screen has slid into
 * place, a cross-fade has ended. Measure sizes and colours after it, not after a pause.
 */
export async function animationsSettled(page: Page, timeoutMs = 10_000): Promise<void> {
  const moving = await page.evaluate(stillMoving, timeoutMs);
  expect(moving, 'everything on the page has come to rest').toEqual([]);
}

/** Waits until the page has drawn its next frame: what a touch move needs before the next one comes. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}
