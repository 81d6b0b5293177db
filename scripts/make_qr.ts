/**
 * `npx tsx scripts/make_qr.ts`: draws the contact QR code, app/assets/images/errata_qr.png, from the app's
 * contact address. Run it again whenever that address changes; a test reads the image back and compares.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { CONTACT_QR_ASSET, CONTACT_URL } from '../app/src/contact';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const file = path.join(root, 'app', 'assets', ...CONTACT_QR_ASSET.split('/'));

const png = await QRCode.toBuffer(CONTACT_URL, {
  type: 'png',
  // Medium correction keeps the modules large enough for a phone camera at the dialogs' size.
  errorCorrectionLevel: 'M',
  // The quiet zone of four modules that readers expect, and enough pixels for a sharp 200-point image on a
  // dense screen.
  margin: 4,
  width: 600,
  color: { dark: '#000000ff', light: '#ffffffff' },
});
await writeFile(file, png);
console.log(`${path.relative(root, file)}: ${CONTACT_URL} (${String(png.length)} bytes)`);
