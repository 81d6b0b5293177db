/**
 * `npx tsx scripts/make_qr.ts <address> <file.png>`: draws the QR code the app's build draws for a contact
 * address, to look at or print. The build makes the app's own image itself (app/vite_contact.ts: the code
 * of VITE_CONTACT_URL, by default the record server's /contact page, unless VITE_CONTACT_QR names a PNG).
 */
import { writeFile } from 'node:fs/promises';
import { drawContactQr } from '../app/vite_contact';

const [address, file] = process.argv.slice(2);
if (address === undefined || file === undefined) {
  console.error('usage: npx tsx scripts/make_qr.ts https://records.example.org/contact contact_qr.png');
  process.exit(2);
}
const png = await drawContactQr(address);
await writeFile(file, png);
console.log(`${file}: ${address} (${String(png.length)} bytes)`);
