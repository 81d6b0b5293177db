/**
 * `npm run icons`: every icon and splash screen of the app, drawn from one picture, app/brand/velmora_icon.svg.
 *
 * - The web app's icons, app/public/icons/: icon-192.png and icon-512.png (rounded corners) and
 *   icon-maskable-512.png (the whole square, for launchers that cut their own shape).
 * - Android's launcher icons (legacy, round and adaptive) and splash screens in every density, written into
 *   android/ by @capacitor/assets from pictures rendered here, and the launch colours of both themes.
 *
 * The generator is installed on first use into node_modules/.cache (it is not one of the project's own
 * packages: it brings an older Capacitor CLI and image library of its own, and only this script needs it).
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Sharp } from 'sharp';
import { AppTheme } from '../app/src/theme';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ICON_SOURCE = path.join(ROOT, 'app', 'brand', 'velmora_icon.svg');
const WEB_ICONS = path.join(ROOT, 'app', 'public', 'icons');
const ANDROID = path.join(ROOT, 'android');
const ANDROID_RES = path.join(ANDROID, 'app', 'src', 'main', 'res');
const CACHE = path.join(ROOT, 'node_modules', '.cache', 'velmora-icons');
const GENERATOR = path.join(CACHE, 'generator');
const INPUTS = path.join(CACHE, 'inputs');

const GENERATOR_VERSION = '3.0.5';
// The generator's own image library would fetch its native part from outside the package registry on
// install; the current release ships it in registry packages and keeps the API the generator uses.
const SHARP_VERSION = '0.35.5';

/** The picture with one of its two layers hidden. */
function layer(svg: string, hide: 'background' | 'mark'): string {
  const opening = `<g id="${hide}"`;
  if (!svg.includes(opening)) throw new Error(`${ICON_SOURCE} has no <g id="${hide}"> layer`);
  return svg.replace(opening, `${opening} display="none"`);
}

const render = (svg: string, size: number): Sharp =>
  sharp(Buffer.from(svg), { density: 72 * (size / 1024) * 4 })
    .resize(size, size)
    .png();

/** The icon with rounded corners, as a browser shows an app's icon where it draws no shape of its own. */
async function roundedIcon(svg: string, size: number): Promise<Buffer> {
  const radius = Math.round(size * 0.22);
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<rect width="${size}" height="${size}" rx="${radius}" fill="#000"/></svg>`,
  );
  const square = await render(svg, size).toBuffer();
  return sharp(square)
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

async function writeWebIcons(svg: string): Promise<string[]> {
  await mkdir(WEB_ICONS, { recursive: true });
  const written: Array<[string, Buffer]> = [
    ['icon-192.png', await roundedIcon(svg, 192)],
    ['icon-512.png', await roundedIcon(svg, 512)],
    // The mark keeps inside the middle 80 % circle that a maskable icon's shape never cuts.
    ['icon-maskable-512.png', await render(svg, 512).toBuffer()],
  ];
  for (const [name, png] of written) await writeFile(path.join(WEB_ICONS, name), png);
  return written.map(([name]) => path.relative(ROOT, path.join(WEB_ICONS, name)));
}

/** A splash picture: the rounded icon in the middle of the theme's background. */
async function splash(svg: string, background: string): Promise<Buffer> {
  const size = 2732;
  const icon = await roundedIcon(svg, 640);
  return sharp({ create: { width: size, height: size, channels: 4, background } })
    .composite([{ input: icon, gravity: 'centre' }])
    .png()
    .toBuffer();
}

function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
  }
}

async function installGenerator(): Promise<string> {
  const bin = path.join(GENERATOR, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets');
  const manifest = {
    name: 'velmora-icon-generator',
    private: true,
    dependencies: { '@capacitor/assets': GENERATOR_VERSION },
    overrides: { sharp: SHARP_VERSION },
  };
  const manifestPath = path.join(GENERATOR, 'package.json');
  const wanted = `${JSON.stringify(manifest, null, 2)}\n`;
  const current = existsSync(manifestPath) ? await readFile(manifestPath, 'utf8') : '';
  if (current !== wanted || !existsSync(bin)) {
    await rm(GENERATOR, { recursive: true, force: true });
    await mkdir(GENERATOR, { recursive: true });
    await writeFile(manifestPath, wanted);
    console.log(`Installing @capacitor/assets ${GENERATOR_VERSION} into ${path.relative(ROOT, GENERATOR)} …`);
    run('npm', ['install', '--no-audit', '--no-fund', '--loglevel', 'error'], GENERATOR);
  }
  return bin;
}

/** Android's launch colours, the app's background in each theme, so the window never flashes white. */
async function writeLaunchColours(light: string, dark: string): Promise<void> {
  const colours = (background: string, comment: string): string =>
    `<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by npm run icons: ${comment} -->\n<resources>\n` +
    `    <color name="velmora_background">${background}</color>\n</resources>\n`;
  await mkdir(path.join(ANDROID_RES, 'values-night'), { recursive: true });
  await writeFile(
    path.join(ANDROID_RES, 'values', 'velmora_colors.xml'),
    colours(light, "the app's background in the light theme."),
  );
  await writeFile(
    path.join(ANDROID_RES, 'values-night', 'velmora_colors.xml'),
    colours(dark, "the app's background in the dark theme."),
  );
}

/** Android's densities, as multiples of one pixel per dp. */
const DENSITIES = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/**
 * The generator writes the adaptive icon's two layers at the legacy icon's size (48 dp), which the launcher
 * then stretches over its 72 dp: drawn again here at the layer's own 108 dp, the mark stays sharp. The
 * picture in each is the same.
 */
async function sharpenAdaptiveLayers(svg: string): Promise<void> {
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const size = Math.round(108 * scale);
    const dir = path.join(ANDROID_RES, `mipmap-${density}`);
    if (!existsSync(dir)) continue;
    await render(layer(svg, 'background'), size).toFile(path.join(dir, 'ic_launcher_foreground.png'));
    await render(layer(svg, 'mark'), size).toFile(path.join(dir, 'ic_launcher_background.png'));
  }
}

async function writeAndroidAssets(svg: string): Promise<void> {
  const light = AppTheme.light()['--ion-background-color']!;
  const dark = AppTheme.dark()['--ion-background-color']!;
  await rm(INPUTS, { recursive: true, force: true });
  await mkdir(INPUTS, { recursive: true });
  const inputs: Array<[string, Buffer]> = [
    ['icon-only.png', await render(svg, 1024).toBuffer()],
    ['icon-foreground.png', await render(layer(svg, 'background'), 1024).toBuffer()],
    ['icon-background.png', await render(layer(svg, 'mark'), 1024).toBuffer()],
    ['splash.png', await splash(svg, light)],
    ['splash-dark.png', await splash(svg, dark)],
  ];
  for (const [name, png] of inputs) await writeFile(path.join(INPUTS, name), png);

  const generator = await installGenerator();
  run(
    process.execPath,
    [
      generator,
      'generate',
      '--android',
      '--androidProject',
      path.relative(ROOT, ANDROID),
      '--assetPath',
      path.relative(ROOT, INPUTS),
    ],
    ROOT,
  );
  await sharpenAdaptiveLayers(svg);
  // The template's vector icon (Capacitor's own logo) would stand beside the generated one.
  await rm(path.join(ANDROID_RES, 'drawable-v24', 'ic_launcher_foreground.xml'), { force: true });
  await rm(path.join(ANDROID_RES, 'drawable', 'ic_launcher_background.xml'), { force: true });
  await writeLaunchColours(light, dark);
}

const svg = await readFile(ICON_SOURCE, 'utf8');
for (const file of await writeWebIcons(svg)) console.log(file);
if (existsSync(ANDROID)) {
  await writeAndroidAssets(svg);
} else {
  console.log(
    'No android/ project yet: its icons are made by the next npm run icons after npm run android:sync.',
  );
}
