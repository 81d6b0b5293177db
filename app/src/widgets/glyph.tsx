import type { CSSProperties, ReactElement } from 'react';
import './glyph.css';

/**
 * What ion-icon's own style sheet gives an icon's SVG from outside (the fill, the outlines' stroke and its
 * width), written into the SVG itself: as a mask the SVG is an image, which no outside style reaches.
 */
const ICON_STYLE =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

/** Each icon's mask, made once. */
const masks = new Map<string, string>();

function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    mask = `url("${icon.replace(/<svg[^>]*>/, (open) => open + ICON_STYLE)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * An icon of the app's icon set (an SVG data URL) drawn 1 em square in the text colour by CSS alone. It
 * costs far less to draw than ion-icon, which is an element of its own with a shadow root and reads and
 * checks the SVG in script, so the icons that come with a screen's first frame use it. Decorative:
 * hidden from assistive technology, the control it sits in carries the words.
 */
export function Glyph({ icon, className }: { icon: string; className?: string }): ReactElement {
  return (
    <span
      className={className === undefined ? 'glyph' : `glyph ${className}`}
      style={{ '--glyph': maskOf(icon) } as CSSProperties}
      aria-hidden="true"
    />
  );
}
