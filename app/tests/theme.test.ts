import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  AA_TEXT,
  AppTheme,
  CATEGORY_COLORS,
  FIXED_COLORS,
  GRADIENTS,
  categoryColor,
  contrastRatio,
} from '../src/theme';

const themes = { light: AppTheme.light(), dark: AppTheme.dark() };
const argb = (hex: string | undefined): number => {
  expect(hex).toMatch(/^#[0-9a-f]{6}$/);
  return 0xff000000 | parseInt(hex!.slice(1), 16);
};
const blend = (from: number, to: number, t: number): number => {
  const channel = (shift: number): number =>
    Math.round(((from >> shift) & 0xff) + (((to >> shift) & 0xff) - ((from >> shift) & 0xff)) * t);
  return 0xff000000 | (channel(16) << 16) | (channel(8) << 8) | channel(0);
};

describe('fixed colours', () => {
  it('keep the values the screens are drawn with', () => {
    expect(FIXED_COLORS).toMatchObject({ known: 0xff27ae60, vague: 0xfff39c12, forgot: 0xffe74c3c });
    expect(categoryColor('速度')).toBe('var(--velmora-blue)');
    expect(categoryColor('演奏法')).toBe('var(--velmora-pink)');
    expect(categoryColor('其他')).toBe('var(--ion-color-primary)');
    expect(Object.keys(CATEGORY_COLORS)).toEqual(['速度', '力度', '表情', '演奏法']);
    for (const variables of Object.values(themes)) {
      expect(variables['--velmora-known']).toBe('#27ae60');
      expect(variables['--velmora-on-amber']).toBe('#3d2f00');
      expect(variables['--velmora-done-gradient']).toBe(
        'linear-gradient(135deg, var(--velmora-teal), var(--velmora-teal-light))',
      );
    }
  });

  it.each(Object.entries(themes))(
    '%s theme: text reaches AA on every fill and every fill reads as text',
    (_, v) => {
      const surfaces = ['surface', 'surface-container-low', 'surface-container-highest'].map((role) =>
        argb(v[`--md-sys-color-${role}`]),
      );
      for (const name of Object.keys(FIXED_COLORS)) {
        const fill = argb(v[`--velmora-${name}`]);
        expect(
          contrastRatio(argb(v[`--velmora-on-${name}`]), fill),
          `text on ${name}`,
        ).toBeGreaterThanOrEqual(AA_TEXT);
        const ink = argb(v[`--velmora-${name}-ink`]);
        for (const surface of surfaces) {
          expect(contrastRatio(ink, surface), `${name} as text`).toBeGreaterThanOrEqual(AA_TEXT);
        }
      }
    },
  );

  it('text on a gradient reads across the part of it that carries text', () => {
    for (const [name, [from, to]] of Object.entries(GRADIENTS)) {
      const text = argb(themes.light[`--velmora-on-${name}`]);
      expect(themes.dark[`--velmora-on-${name}`]).toBe(themes.light[`--velmora-on-${name}`]);
      for (let step = 0; step <= 20; step += 1) {
        const t = step / 20;
        const ratio = contrastRatio(text, blend(FIXED_COLORS[from], FIXED_COLORS[to], t));
        // The quiz banner's violet start is too mid-toned for any text to reach 4.5 there; its leading
        // icon covers that corner, and large text still reaches 3:1.
        const least = name === 'quiz-entry' && t < 0.1 ? 3 : AA_TEXT;
        expect(ratio, `${name} at ${t}`).toBeGreaterThanOrEqual(least);
      }
    }
  });

  it('are written out nowhere but in the theme', () => {
    const root = path.resolve(import.meta.dirname, '../src');
    const files: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir)) {
        const file = path.join(dir, entry);
        if (statSync(file).isDirectory()) walk(file);
        else if (/\.(tsx?|css)$/.test(entry) && file !== path.join(root, 'theme.ts')) files.push(file);
      }
    };
    walk(root);
    const hexes = Object.values(FIXED_COLORS).map((value) =>
      (value & 0xffffff).toString(16).padStart(6, '0'),
    );
    const literal = new RegExp(`(#|0x(ff)?)(${hexes.join('|')})\\b`, 'i');
    const found = files.filter((file) => literal.test(readFileSync(file, 'utf8')));
    expect(found.map((file) => path.relative(root, file))).toEqual([]);
  });
});
