import react from '@vitejs/plugin-react';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ionicPerComponent,
  overlaysOnDemand,
  startWorkerEarly,
  themeInHead,
  treeshake,
} from '../vite_startup';
import { filesUnder } from '../vite_assets';
import { precompressed } from '../vite_compress';
import { AppTheme } from '../src/theme';

// A real build of a small page with the start-up plugins: a first frame with a title bar, and a screen
// fetched later with an input and a toggle.
const fixture = path.join(import.meta.dirname, 'fixtures', 'startup_build');
let out: string;

/** A piece of the drawing of one of the icon set's icons, as the package holds it. */
function icon(name: string): string {
  const file = createRequire(import.meta.url).resolve('ionicons/icons');
  const value = new RegExp(`^exports\\.${name} = "([^"]*)"`, 'm').exec(readFileSync(file, 'utf8'))?.[1];
  if (value === undefined) throw new Error(`no icon ${name}`);
  const path = /d='([^']{20,})'/.exec(value)?.[1];
  if (path === undefined) throw new Error(`the icon ${name} has no path to look for`);
  return path.slice(0, 40);
}

/** The text of the built chunk whose name starts with `prefix`. */
function chunk(prefix: string): string {
  const dir = path.join(out, '_app');
  const file = readdirSync(dir).find((name) => name.startsWith(prefix) && name.endsWith('.js'));
  if (file === undefined) throw new Error(`no chunk ${prefix}… in ${readdirSync(dir).join(', ')}`);
  return readFileSync(path.join(dir, file), 'utf8');
}

beforeAll(async () => {
  out = mkdtempSync(path.join(tmpdir(), 'velmora-startup-build-'));
  await build({
    root: fixture,
    configFile: false,
    logLevel: 'silent',
    plugins: [
      react(),
      themeInHead(path.join(import.meta.dirname, '..', 'src', 'theme.ts')),
      ionicPerComponent(fixture),
      overlaysOnDemand(),
      startWorkerEarly(path.join(fixture, 'early.ts')),
      precompressed(),
    ],
    build: { outDir: out, emptyOutDir: true, assetsDir: '_app', rolldownOptions: { treeshake } },
  });
  // A production build of React, Ionic and the fixture: seconds on a busy machine.
}, 60_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the start-up build', () => {
  it('ships the components a later screen uses with that screen, not in the start-up bundle', () => {
    const first = chunk('index-');
    const later = chunk('later-');
    expect(first).toContain('ion-title');
    for (const tag of ['ion-input', 'ion-toggle']) {
      expect(later).toContain(`\`${tag}\``);
      expect(first).not.toContain(`\`${tag}\``);
    }
    // Components the package's index does not have as plain ones (nor ones nobody uses) are not in it.
    expect(first).not.toContain('`ion-datetime`');
    expect(first).not.toContain('`ion-select`');
  });

  it('ships an item (a component that can navigate) and an icon with the later screen, and the first frame keeps its button and its own icon', () => {
    const first = chunk('index-');
    const later = chunk('later-');
    // The item's element definition, with its styles.
    expect(later).toContain('--inner-padding-end');
    expect(first).not.toContain('--inner-padding-end');
    // The button still works the way the package makes it: with routing, defined as it is first used.
    expect(first).toContain('`ion-button`');
    expect(first).toContain(icon('homeOutline'));
    expect(later).toContain(icon('trashBin'));
    expect(first).not.toContain(icon('trashBin'));
    // Nothing else of the icon set comes along.
    expect(first).not.toContain(icon('accessibility'));
  });

  it('leaves the code of an alert out of the start-up bundle, though the page holds one', () => {
    const first = chunk('index-');
    expect(first).toContain('`ion-alert`');
    expect(first).not.toContain('alert-button-group');
  });

  it("puts the themes' style sheet in the head, after the bundle's styles, and no colour maths in the bundle", () => {
    const html = readFileSync(path.join(out, 'index.html'), 'utf8');
    const style = /<style id="velmora-theme">([\s\S]*?)<\/style>/.exec(html);
    expect(style).not.toBeNull();
    expect(html.indexOf('<style id="velmora-theme">')).toBeLessThan(html.indexOf('</head>'));
    const primary = AppTheme.light()['--ion-color-primary']!;
    expect(style![1]).toContain(primary);
    expect(style![1]).toContain(AppTheme.dark()['--ion-color-primary']!);
    expect(chunk('index-')).not.toContain('SchemeTonalSpot');
  });

  it('runs the early module as a script of its own, asked for before the bundle and not waiting for it', () => {
    const html = readFileSync(path.join(out, 'index.html'), 'utf8');
    const early =
      /<script type="module" async crossorigin src="\/_app\/(start_early-[\w-]+\.js)"><\/script>/.exec(html);
    expect(early).not.toBeNull();
    expect(html.indexOf(early![0])).toBeLessThan(html.indexOf('/_app/index-'));
    const code = chunk('start_early-');
    expect(code).toContain('earlyStarted');
    // Nothing of the app's bundle comes with it.
    expect(code).not.toMatch(/^import/m);
    expect(code.length).toBeLessThan(500);
  });
});

describe('the compressed copies', () => {
  it('lie beside every file of code or markup worth compressing, each the same bytes once decompressed', () => {
    const files = filesUnder(out);
    const originals = files.filter((file) => !/\.(br|gz)$/.test(file) && /\.(js|css|html)$/.test(file));
    expect(originals.some((file) => file.endsWith('index.html'))).toBe(true);
    expect(originals.some((file) => file.endsWith('.js') && statSync(file).size >= 1024)).toBe(true);
    for (const file of originals) {
      const data = readFileSync(file);
      const copies = files.filter((f) => f === `${file}.br` || f === `${file}.gz`);
      if (statSync(file).size < 1024) {
        expect(copies, file).toEqual([]);
        continue;
      }
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(data), file).toBe(true);
      expect(gunzipSync(readFileSync(`${file}.gz`)).equals(data), file).toBe(true);
      expect(statSync(`${file}.br`).size).toBeLessThan(data.length);
    }
  });
});
