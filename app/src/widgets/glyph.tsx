import type { ReactElement } from 'react';
import './glyph.css';

/** An icon of the icon set as the page draws it: its view box and the shapes inside its SVG. */
interface Drawing {
  viewBox: string;
  shapes: string;
}

const SVG_DATA_URL = 'data:image/svg+xml;utf8,';

/** Each icon's drawing, read once. */
const drawings = new Map<string, Drawing>();

function drawingOf(icon: string): Drawing {
  let drawing = drawings.get(icon);
  if (drawing === undefined) {
    const svg = icon.startsWith(SVG_DATA_URL) ? icon.slice(SVG_DATA_URL.length) : '';
    const open = /^<svg([^>]*)>/.exec(svg);
    const end = svg.lastIndexOf('</svg>');
    if (open === null || end < 0) throw new Error('Not an icon of the icon set');
    drawing = {
      viewBox: /viewBox='([^']*)'/.exec(open[1]!)?.[1] ?? '0 0 512 512',
      shapes: svg.slice(open[0].length, end),
    };
    drawings.set(icon, drawing);
  }
  return drawing;
}

/**
 * An icon of the app's icon set (one of its SVG data URLs, fixed in the build) drawn 1 em square in the text
 * colour, as its shapes inline in the page. It costs far less to draw than ion-icon, an element of its own
 * with a shadow root that reads and checks the SVG in script, so the icons that come with a screen's first
 * frame use it. Decorative: hidden from assistive technology, the control it sits in carries the words.
 */
export function Glyph({ icon, className }: { icon: string; className?: string }): ReactElement {
  const { viewBox, shapes } = drawingOf(icon);
  return (
    <svg
      className={className === undefined ? 'glyph' : `glyph ${className}`}
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
      // The shapes come from the icon set's own module, never from outside input.
      dangerouslySetInnerHTML={{ __html: shapes }}
    />
  );
}
