import { readFileSync } from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { CONTACT_QR_ASSET, CONTACT_URL } from '../src/contact';

// The shipped contact image must lead where the app says it does: scripts/make_qr.ts draws it from the
// constant, and this reads it back with a QR decoder, as a phone camera would.

const image = PNG.sync.read(readFileSync(path.join(import.meta.dirname, '..', 'assets', CONTACT_QR_ASSET)));

/** The image shrunk to `side` pixels by averaging, as a screen showing it at that size would draw it. */
function shrink(png: PNG, side: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(side * side * 4);
  const scale = png.width / side;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const sums = [0, 0, 0, 0];
      let count = 0;
      for (let sy = Math.floor(y * scale); sy < Math.floor((y + 1) * scale); sy++) {
        for (let sx = Math.floor(x * scale); sx < Math.floor((x + 1) * scale); sx++) {
          const at = (sy * png.width + sx) * 4;
          for (let c = 0; c < 4; c++) sums[c]! += png.data[at + c]!;
          count++;
        }
      }
      for (let c = 0; c < 4; c++) out[(y * side + x) * 4 + c] = sums[c]! / count;
    }
  }
  return out;
}

describe('the contact QR image', () => {
  it('is a square PNG that decodes to the contact address', () => {
    expect(image.width).toBe(image.height);
    const code = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
    expect(code?.data).toBe(CONTACT_URL);
  });

  it('still decodes at the size the dialogs show it', () => {
    const side = 180;
    expect(jsQR(shrink(image, side), side, side)?.data).toBe(CONTACT_URL);
  });
});
