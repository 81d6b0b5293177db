import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SEED_COLOR } from '../src/theme';

// The icons npm run icons draws from app/brand/velmora_icon.svg, as committed: the web app's and every
// Android density's, each at the size its place asks for.

const REPO = path.resolve(import.meta.dirname, '..', '..');
const WEB_ICONS = path.join(REPO, 'app', 'public', 'icons');
const RES = path.join(REPO, 'android', 'app', 'src', 'main', 'res');

const violet = `#${(SEED_COLOR & 0xffffff).toString(16).padStart(6, '0')}`.toUpperCase();

async function pixel(file: string, x: number, y: number): Promise<{ rgb: string; alpha: number }> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * 4;
  const hex = (v: number): string => v.toString(16).padStart(2, '0');
  return {
    rgb: `#${hex(data[at]!)}${hex(data[at + 1]!)}${hex(data[at + 2]!)}`.toUpperCase(),
    alpha: data[at + 3]!,
  };
}

describe('app icons', () => {
  it("draws the mark on the theme's violet", () => {
    const svg = readFileSync(path.join(REPO, 'app', 'brand', 'velmora_icon.svg'), 'utf8');
    expect(svg).toMatch(/<g id="background">\s*<rect width="1024" height="1024" fill="([^"]+)"/);
    expect(/<g id="background">\s*<rect[^>]*fill="([^"]+)"/.exec(svg)![1]!.toUpperCase()).toBe(violet);
    expect(svg).toContain('<g id="mark"');
  });

  it.each([
    ['icon-192.png', 192, 0],
    ['icon-512.png', 512, 0],
    // A maskable icon fills its whole square: the launcher cuts the shape.
    ['icon-maskable-512.png', 512, 255],
  ])('web %s is %i px square, corner alpha %i, violet inside', async (name, size, cornerAlpha) => {
    const file = path.join(WEB_ICONS, name);
    expect(await sharp(file).metadata()).toMatchObject({ format: 'png', width: size, height: size });
    expect((await pixel(file, 0, 0)).alpha).toBe(cornerAlpha);
    expect(await pixel(file, Math.round(size * 0.1), Math.round(size * 0.5))).toEqual({
      rgb: violet,
      alpha: 255,
    });
  });

  it.each([
    ['mdpi', 48, 108],
    ['hdpi', 72, 162],
    ['xhdpi', 96, 216],
    ['xxhdpi', 144, 324],
    ['xxxhdpi', 192, 432],
  ])(
    'Android %s has the launcher icons at %i px and the adaptive layers at %i px',
    async (density, icon, layer) => {
      const dir = path.join(RES, `mipmap-${density}`);
      for (const name of ['ic_launcher.png', 'ic_launcher_round.png']) {
        expect(await sharp(path.join(dir, name)).metadata(), name).toMatchObject({
          width: icon,
          height: icon,
        });
      }
      for (const name of ['ic_launcher_foreground.png', 'ic_launcher_background.png']) {
        expect(await sharp(path.join(dir, name)).metadata(), name).toMatchObject({
          width: layer,
          height: layer,
        });
      }
      // The background layer is the violet, the foreground the mark alone on nothing.
      expect(await pixel(path.join(dir, 'ic_launcher_background.png'), 1, 1)).toEqual({
        rgb: violet,
        alpha: 255,
      });
      expect((await pixel(path.join(dir, 'ic_launcher_foreground.png'), 1, 1)).alpha).toBe(0);
      const adaptive = readFileSync(path.join(RES, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
      expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
      expect(adaptive).toContain('@mipmap/ic_launcher_background');
    },
  );

  it('has a splash screen for light and dark in every density', async () => {
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const [folder, corner] of [
        [`drawable-port-${density}`, 'light'],
        [`drawable-port-night-${density}`, 'dark'],
      ] as const) {
        const file = path.join(RES, folder, 'splash.png');
        const { width, height } = await sharp(file).metadata();
        expect(height, folder).toBeGreaterThan(width);
        // Light: the light theme's near-white background; dark: the dark theme's near-black one.
        const { rgb } = await pixel(file, 0, 0);
        const brightness = parseInt(rgb.slice(1, 3), 16);
        expect(brightness, `${folder} ${corner}`).toSatisfy((b: number) =>
          corner === 'light' ? b > 240 : b < 40,
        );
      }
    }
  });
});
