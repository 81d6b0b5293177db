import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import type { Plugin } from 'vite';
import { loadEnv } from 'vite';

/** Where the app's contact image is, under the app's assets/ (both dialogs show it, both save it). */
const CONTACT_QR_PATH = 'images/errata_qr.png';

/** The local record server's address (`npm start`), the contact's default while developing. */
const DEVELOPMENT_SERVER = 'https://localhost:8443';

/** Domains that never reach anyone (the documentation and test names): a build refuses a contact there. */
const RESERVED = /(^|\.)(example|invalid|test)$|(^|\.)example\.(com|net|org)$/i;

interface ContactSettings {
  /** The page that says how to reach the operator; the QR code leads there unless an image is given. */
  url: string;
  /** The e-mail address the feedback dialog offers; empty: the dialog offers the page instead. */
  email: string;
  /** A PNG of the operator's own (a chat account's code) to ship instead of the drawn code. */
  qrFile: string | null;
}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string {
  return (env[name] ?? '').trim();
}

/**
 * The build's contact, from VITE_CONTACT_URL, VITE_CONTACT_EMAIL and VITE_CONTACT_QR, with the record
 * server's own /contact page (VITE_API_BASE_URL) as the default address. Throws when a setting is
 * malformed or leads nowhere, so a build never ships a contact nobody answers.
 */
function contactSettings(env: Env, root: string, developing = false): ContactSettings {
  const server = value(env, 'VITE_API_BASE_URL').replace(/\/+$/, '');
  const url =
    value(env, 'VITE_CONTACT_URL') ||
    (server !== '' ? `${server}/contact` : developing ? `${DEVELOPMENT_SERVER}/contact` : '');
  if (url === '') {
    throw new Error(
      'The app has no contact: set VITE_API_BASE_URL (its record server, whose /contact page is the default) or VITE_CONTACT_URL.',
    );
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`VITE_CONTACT_URL="${url}" is not an address: expected https://host/path.`);
  }
  if (!['https:', 'http:'].includes(parsed.protocol)) {
    throw new Error(`VITE_CONTACT_URL="${url}" is not a web address: expected https://host/path.`);
  }
  if (RESERVED.test(parsed.hostname)) {
    throw new Error(`VITE_CONTACT_URL="${url}" is on a reserved domain that reaches nobody.`);
  }

  const email = value(env, 'VITE_CONTACT_EMAIL');
  if (email !== '') {
    const domain = /^[^\s@<>"]+@([^\s@<>"]+)$/.exec(email)?.[1];
    if (domain === undefined) {
      throw new Error(`VITE_CONTACT_EMAIL="${email}" is not an e-mail address: expected name@domain.`);
    }
    if (RESERVED.test(domain)) {
      throw new Error(`VITE_CONTACT_EMAIL="${email}" is on a reserved domain that reaches nobody.`);
    }
  }

  const qrSetting = value(env, 'VITE_CONTACT_QR');
  let qrFile: string | null = null;
  if (qrSetting !== '') {
    qrFile = resolve(root, qrSetting);
    if (!existsSync(qrFile)) throw new Error(`VITE_CONTACT_QR="${qrSetting}": no such file.`);
    const head = readFileSync(qrFile).subarray(0, 8);
    if (!head.equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
      throw new Error(`VITE_CONTACT_QR="${qrSetting}" is not a PNG image.`);
    }
  }
  return { url, email, qrFile };
}

/** A QR code of `text` as a PNG: black on white, large enough to stay sharp at the dialogs' size. */
export function drawContactQr(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, {
    type: 'png',
    // Medium correction keeps the modules large enough for a phone camera at the dialogs' size.
    errorCorrectionLevel: 'M',
    // The quiet zone of four modules that readers expect, and enough pixels for a sharp 200-point image
    // on a dense screen.
    margin: 4,
    width: 600,
    color: { dark: '#000000ff', light: '#ffffffff' },
  });
}

/** The contact image the build ships: the operator's own, or the code of the contact address. */
function contactQrPng(settings: ContactSettings): Promise<Buffer> {
  return settings.qrFile !== null
    ? Promise.resolve(readFileSync(settings.qrFile))
    : drawContactQr(settings.url);
}

/**
 * The contact as build-time settings: `import.meta.env.VITE_CONTACT_URL` and `VITE_CONTACT_EMAIL` as the
 * app reads them, and the contact image at assets/images/errata_qr.png (drawn for the address unless
 * VITE_CONTACT_QR names one), served while developing and emitted into the build. `env` replaces the
 * environment (tests); without it the mode's .env files and the process environment are read.
 */
export function contactFromSettings(env?: Env): Plugin {
  let settings: ContactSettings | undefined;
  let image: Promise<Buffer> | undefined;
  const png = (): Promise<Buffer> => {
    if (settings === undefined) throw new Error('the contact settings were not read');
    image ??= contactQrPng(settings);
    return image;
  };
  return {
    name: 'velmora-contact',
    config(config, { mode, command }) {
      const root = config.root ?? process.cwd();
      settings = contactSettings(env ?? loadEnv(mode, root, ''), root, command === 'serve');
      return {
        define: {
          'import.meta.env.VITE_CONTACT_URL': JSON.stringify(settings.url),
          'import.meta.env.VITE_CONTACT_EMAIL': JSON.stringify(settings.email),
          'import.meta.env.VITE_CONTACT_QR_IS_CHAT': JSON.stringify(String(settings.qrFile !== null)),
        },
      };
    },
    configureServer(server) {
      // Registered before the app's assets: this one file is made, not read from app/assets.
      server.middlewares.use(`${server.config.base}assets/${CONTACT_QR_PATH}`, (req, res, next) => {
        if (req.method !== 'GET' && req.method !== 'HEAD') return next();
        png().then(
          (bytes) => {
            res.setHeader('Content-Type', 'image/png');
            res.setHeader('Content-Length', String(bytes.length));
            res.setHeader('Cache-Control', 'no-cache');
            res.end(req.method === 'HEAD' ? undefined : bytes);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: `assets/${CONTACT_QR_PATH}`, source: await png() });
    },
  };
}
