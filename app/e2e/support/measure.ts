/**
 * Measurements of what a user sees: the contrast of a text against everything painted behind it, the
 * lines a text takes, boxes, and a wait for the page's transitions to end.
 */
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  expect(box, `${locator.toString()} is laid out`).not.toBeNull();
  return box!;
}

/** True when `inner` lies within `outer`, give or take half a pixel. */
export function inside(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5
  );
}

export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Waits until no transition or finite animation is running anywhere in the page (shadow roots included):
 * a dialog has grown in, a sheet has slid up, a tab has faded over. Endless ones (spinners) do not count.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
              .length,
        ),
      { message: 'the page comes to rest', intervals: [50, 100, 100, 200] },
    )
    .toBe(0);
}

/**
 * WCAG contrast ratio of the text of `locator` against what is painted behind it: the backgrounds up the
 * tree (through shadow hosts) laid over each other, translucent ones included, down to the first opaque
 * one (white when there is none). A gradient counts by its worst stop; a translucent text colour is laid
 * over the background first.
 */
export async function contrastOf(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba[] =>
      Array.from(css.matchAll(/rgba?\(([^)]*)\)/g), (m) => {
        const [r = 0, g = 0, b = 0, a = 1] = (m[1] ?? '')
          .split(/[\s,/]+/)
          .filter((part) => part !== '')
          .map(Number);
        return [r, g, b, a] as Rgba;
      });
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i]! * a + below[i]! * (1 - a)).concat(1) as Rgba;
    };
    const up = (node: Element): Element | null =>
      node.parentElement ?? ((node.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    /** The layers of a node's own background, topmost first: each a set of alternatives (gradient stops). */
    const layers = (node: Element): Rgba[][] => {
      const style = getComputedStyle(node);
      const own: Rgba[][] = [];
      const stops = parse(style.backgroundImage);
      if (stops.length > 0) own.push(stops);
      const [colour] = parse(style.backgroundColor);
      if (colour && colour[3] > 0) own.push([colour]);
      return own;
    };
    const stack: Rgba[][] = [];
    for (let node: Element | null = element; node; node = up(node)) {
      for (const layer of layers(node)) {
        stack.push(layer);
        if (layer.every((c) => c[3] >= 0.999)) break;
      }
      if (stack.length > 0 && stack[stack.length - 1]!.every((c) => c[3] >= 0.999)) break;
    }
    // Every combination of alternatives, bottom layer first, over white.
    let backgrounds: Rgba[] = [[255, 255, 255, 1]];
    for (const layer of stack.reverse()) {
      backgrounds = backgrounds.flatMap((below) => layer.map((top) => over(top, below)));
    }
    const luminance = (c: Rgba): number => {
      const lin = (v: number): number => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
    };
    const [text = [0, 0, 0, 1] as Rgba] = parse(getComputedStyle(element).color);
    return Math.min(
      ...backgrounds.map((bg) => {
        const [hi, lo] = [luminance(over(text, bg)), luminance(bg)].sort((a, b) => b - a);
        return (hi! + 0.05) / (lo! + 0.05);
      }),
    );
  });
}

/** How many lines the text inside `locator` takes (lines of its text boxes, by their tops). */
export async function linesOf(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const tops: number[] = [];
    for (const rect of Array.from(range.getClientRects())) {
      if (rect.width === 0) continue;
      if (!tops.some((top) => Math.abs(top - rect.top) < rect.height / 2)) tops.push(rect.top);
    }
    return tops.length;
  });
}

/** The text of an element's own text nodes is cut by its box (wider than it, or running past its edge). */
export async function textCut(locator: Locator): Promise<boolean> {
  return locator.evaluate(
    (element) =>
      element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
  );
}
