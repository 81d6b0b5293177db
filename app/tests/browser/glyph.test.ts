import { checkmarkCircle, chevronForward, refresh } from 'ionicons/icons';
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { Glyph } from '../../src/widgets/glyph';

// The glyph in real Chromium: it must draw an icon as ion-icon does, in the text colour, with the icon
// set's outline shapes unfilled and stroked, or an outlined icon turns into a black blot.

const drawn: { host: HTMLElement; root: Root }[] = [];
afterEach(() => {
  for (const { host, root } of drawn.splice(0)) {
    root.unmount();
    host.remove();
  }
});

function draw(icon: string): SVGSVGElement {
  const host = document.createElement('div');
  host.style.cssText = 'color: rgb(10, 120, 200); font-size: 20px';
  document.body.append(host);
  const root = createRoot(host);
  drawn.push({ host, root });
  flushSync(() => root.render(h(Glyph, { icon })));
  return host.querySelector('svg')!;
}

describe('Glyph', () => {
  it.each([
    ['a filled icon', checkmarkCircle],
    ['an outlined icon', refresh],
    ['an outline with its own stroke width', chevronForward],
  ])('draws %s 1 em square in the text colour, hidden from assistive technology', (_, icon) => {
    const svg = draw(icon);
    const box = svg.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([20, 20]);
    expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.querySelectorAll('path, circle, rect, polyline, line, ellipse').length).toBeGreaterThan(0);
    expect(getComputedStyle(svg).fill).toBe('rgb(10, 120, 200)');
  });

  it('leaves outlines unfilled and strokes them in the text colour at the icon set width', () => {
    const svg = draw(refresh);
    const outlines = [...svg.querySelectorAll('.ionicon-fill-none')];
    expect(outlines.length).toBeGreaterThan(0);
    for (const shape of outlines) {
      const style = getComputedStyle(shape);
      expect(style.fill).toBe('none');
      expect(style.stroke).toBe('rgb(10, 120, 200)');
      expect(style.strokeWidth).toBe('32px');
    }
    // An outline that names its own width keeps it.
    const chevron = draw(chevronForward).querySelector('path')!;
    expect(getComputedStyle(chevron).strokeWidth).toBe('48px');
  });

  it('refuses a value that is not an icon of the set', () => {
    // Without hooks the component can be called as a function: the refusal comes before anything is drawn.
    expect(() => Glyph({ icon: '<img src=x onerror=alert(1)>' })).toThrow('Not an icon of the icon set');
  });
});
