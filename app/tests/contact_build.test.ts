/*
 * Builds a throwaway two-file page with the contact plugin under different settings and inspects
 * what lands on disk. Each test goes through one helper, which turns a settings object into the
 * three values found in the bundle and the bytes of the QR image; a second helper decodes that
 * image so it can be compared with the address. The fixture folder is shared and lasts for the
 * whole run, while each build gets an output folder of its own. Refused settings show up as a
 * rejection of the build helper.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTACT_QR_ASSET } from '../src/contact';
import { contactFromSettings, drawContactQr } from '../vite_contact';

// The contact is a build-time setting: a real Vite build with the app's contact plugin, read back as the
// browser would get it (the values in the bundle, the image decoded as a phone camera would).

let fixture: string;
beforeAll(() => {
  fixture = mkdtempSync(path.join(tmpdir(), 'velmora-contact-build-'));
  writeFileSync(
    path.join(fixture, 'index.html'),
    '<!doctype html><script type="module" src="./main.js"></script>',
  );
  // Logging the values keeps them in the bundle, and the JSON.stringify call around them is the
  // landmark that buildWith searches for.
  writeFileSync(
    path.join(fixture, 'main.js'),
    'console.log(JSON.stringify([import.meta.env.VITE_CONTACT_URL, import.meta.env.VITE_CONTACT_EMAIL, import.meta.env.VITE_CONTACT_QR_IS_CHAT]));\n',
  );
});
afterAll(() => rmSync(fixture, { recursive: true, force: true }));

interface Built {
  url: string;
  email: string;
  /**
   * Text, not a boolean: 'false' is a truthy string, so compare it with 'true' or 'false'.
   */
  qrIsChat: string;
  png: Buffer;
}

async function buildWith(env: Record<string, string>): Promise<Built> {
  const out = mkdtempSync(path.join(tmpdir(), 'velmora-contact-out-'));
  try {
    // No config file is loaded, so the settings come from this call alone. Leaving the code
    // unminified keeps the landmark call readable, and '_app' keeps the script apart from the
    // 'assets' folder that holds the image.
    await build({
      root: fixture,
      configFile: false,
      logLevel: 'silent',
      plugins: [contactFromSettings(env)],
      build: { outDir: out, emptyOutDir: true, assetsDir: '_app', minify: false },
    });
    const bundle = readdirSync(path.join(out, '_app')).find((name) => name.endsWith('.js'))!;
    const text = readFileSync(path.join(out, '_app', bundle), 'utf8');
    // The three values as the bundle holds them, whatever quotes the build chose.
    const values = /JSON\.stringify\(\[([^\]]*)\]\)/.exec(text)?.[1] ?? '';
    // The star lets an empty value count: "u", "", "false" yields u, an empty string and false.
    // Requiring a character would shift the later values. The values themselves must contain no
    // quotes or closing bracket.
    const [url, email, qrIsChat] = Array.from(values.matchAll(/["'`]([^"'`]*)["'`]/g), (m) => m[1]!);
    return {
      url: url!,
      email: email!,
      qrIsChat: qrIsChat!,
      png: readFileSync(path.join(out, 'assets', CONTACT_QR_ASSET)),
    };
  } finally {
    // Runs after a refused build too; on success the image has already been read into memory.
    rmSync(out, { recursive: true, force: true });
  }
}

/** The text of a QR image, at full size and shrunk to the feedback dialog's 180 points. */
function decode(png: Buffer): string[] {
  const image = PNG.sync.read(png);
  // The scale below comes from the width alone and serves both axes, so the image has to be
  // square.
  expect(image.width).toBe(image.height);
  const full = jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? '';
  const side = 180;
  const small = new Uint8ClampedArray(side * side * 4);
  // Each small pixel averages a block of source pixels. At a width of 450 the scale is 2.5: pixel
  // 0 covers columns 0 to 1 and pixel 1 columns 2 to 4, with no gap or overlap. The source must be
  // at least 180 wide, or some blocks would be empty and divide 0 by 0.
  const scale = image.width / side;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        let count = 0;
        for (let sy = Math.floor(y * scale); sy < Math.floor((y + 1) * scale); sy++) {
          for (let sx = Math.floor(x * scale); sx < Math.floor((x + 1) * scale); sx++) {
            sum += image.data[(sy * image.width + sx) * 4 + c]!;
            count++;
          }
        }
        small[(y * side + x) * 4 + c] = sum / count;
      }
    }
  }
  // A size that fails to decode gives an empty string, so the comparison shows which of the two
  // was unreadable.
  return [full, jsQR(small, side, side)?.data ?? ''];
}

describe('the contact a build ships', () => {
  it('is by default the record server’s own /contact page, its QR code leading there', async () => {
    // The base address ends in a slash, yet the expected result has a single one before contact
    // and keeps the port.
    const built = await buildWith({ VITE_API_BASE_URL: 'https://records.music-school.cn:8443/' });
    expect([built.url, built.email, built.qrIsChat]).toEqual([
      'https://records.music-school.cn:8443/contact',
      '',
      'false',
    ]);
    expect(decode(built.png)).toEqual([built.url, built.url]);
  }, 60_000);

  it('follows VITE_CONTACT_URL, VITE_CONTACT_EMAIL and VITE_CONTACT_QR', async () => {
    // This image leads somewhere other than the contact address, so it cannot be confused with one
    // the build draws.
    const own = await drawContactQr('weixin://contacts/profile/velmora-ops');
    const qrFile = path.join(fixture, 'own_qr.png');
    writeFileSync(qrFile, own);
    const built = await buildWith({
      VITE_API_BASE_URL: 'https://records.music-school.cn',
      VITE_CONTACT_URL: 'https://music-school.cn/velmora/help',
      VITE_CONTACT_EMAIL: 'help@music-school.cn',
    });
    expect([built.url, built.email, built.qrIsChat]).toEqual([
      'https://music-school.cn/velmora/help',
      'help@music-school.cn',
      'false',
    ]);
    expect(decode(built.png)).toEqual([built.url, built.url]);
    // The operator's own image is shipped as it is.
    const withImage = await buildWith({
      VITE_API_BASE_URL: 'https://records.music-school.cn',
      VITE_CONTACT_QR: qrFile,
    });
    expect(withImage.qrIsChat).toBe('true');
    // Compares bytes, so even re-encoding the same picture would fail.
    expect(withImage.png.equals(own)).toBe(true);
  }, 60_000);

  // The last three cases start from a usable base address, leaving one bad setting as the cause;
  // the pattern ties each failure to its own reason.
  it.each([
    ['no address at all', {}, /no contact: set VITE_API_BASE_URL/],
    ['a reserved domain', { VITE_CONTACT_URL: 'https://velmora.example/contact' }, /reserved domain/],
    [
      'an e-mail on example.com',
      { VITE_API_BASE_URL: 'https://a.cn', VITE_CONTACT_EMAIL: 'x@example.com' },
      /reserved domain/,
    ],
    [
      'an e-mail without a domain',
      { VITE_API_BASE_URL: 'https://a.cn', VITE_CONTACT_EMAIL: 'feedback' },
      /not an e-mail address/,
    ],
    [
      'an image that is not a PNG',
      { VITE_API_BASE_URL: 'https://a.cn', VITE_CONTACT_QR: 'index.html' },
      /not a PNG/,
    ],
  ])('refuses to build with %s', async (_label, env, message) => {
    await expect(buildWith(env)).rejects.toThrow(message);
  });
});
