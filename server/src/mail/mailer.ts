import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import { addressKey } from '../auth/email';

interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Sends over SMTP. Nothing of the message is logged. */
export function smtpMailer(url: string, from: string): Mailer {
  const transport: Transporter = nodemailer.createTransport(url);
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
  };
}

let sequence = 0;

/** How long a message stays in the outbox: its code is void after 10 minutes anyway. */
const OUTBOX_KEEP_MS = 24 * 60 * 60 * 1000;

/** Removes the outbox messages older than a day (by their file time); an absent directory is no error. */
export function sweepOutbox(dir: string, now: number = Date.now()): void {
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.eml'));
  } catch {
    return;
  }
  for (const f of files) {
    const file = path.join(dir, f);
    try {
      if (now - statSync(file).mtimeMs > OUTBOX_KEEP_MS) rmSync(file, { force: true });
    } catch {
      // Gone already (a second server on the same directory): nothing to do.
    }
  }
}

/**
 * Writes each message as an .eml file into `dir`: how a person running the server locally, and the
 * tests, read their codes. File names sort by time of sending. The directory and the files are the
 * server user's alone (they hold live codes), and messages older than a day go at each sending.
 */
export function outboxMailer(dir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail, textEncoding: 'quoted-printable' });
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      sequence = (sequence + 1) % 1_000_000;
      const name = `${Date.now()}-${String(sequence).padStart(6, '0')}-${process.pid}.eml`;
      writeFileSync(path.join(dir, name), info.message as Buffer, { mode: 0o600 });
      sweepOutbox(dir);
    },
  };
}

export interface OutboxMessage {
  file: string;
  to: string;
  subject: string;
  text: string;
}

function decodeQuotedPrintable(s: string): string {
  const bytes: number[] = [];
  const soft = s.replace(/=\r?\n/g, '');
  for (let i = 0; i < soft.length; i += 1) {
    const c = soft[i]!;
    if (c === '=' && /^[0-9A-F]{2}$/i.test(soft.slice(i + 1, i + 3))) {
      bytes.push(parseInt(soft.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(c, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

function decodeHeader(value: string): string {
  return value.replace(/=\?utf-8\?([BQ])\?([^?]*)\?=/gi, (_m, enc: string, data: string) =>
    enc.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('utf8')
      : decodeQuotedPrintable(data.replace(/_/g, ' ')),
  );
}

/** The messages of an outbox directory, oldest first (an absent directory has none). */
export function readOutbox(dir: string): OutboxMessage[] {
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.eml'));
  } catch {
    return [];
  }
  return files.sort().map((file) => {
    const raw = readFileSync(path.join(dir, file), 'utf8');
    const split = raw.indexOf('\n\n');
    const head = raw.slice(0, split).replace(/\n[ \t]+/g, ' ');
    const body = raw.slice(split + 2);
    const header = (name: string): string =>
      new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
    const qp = /content-transfer-encoding:\s*quoted-printable/i.test(head);
    return {
      file,
      to: decodeHeader(header('To')).replace(/^.*<([^>]+)>.*$/, '$1'),
      subject: decodeHeader(header('Subject')),
      text: qp ? decodeQuotedPrintable(body) : body,
    };
  });
}

/** The code of the newest message to `email` in the outbox, or null. */
export function latestCode(dir: string, email: string): string | null {
  const want = addressKey(email);
  const mine = readOutbox(dir).filter((m) => addressKey(m.to) === want);
  const last = mine[mine.length - 1];
  return last === undefined ? null : (/\b(\d{6})\b/.exec(last.text)?.[1] ?? null);
}
