/**
 * `npm run code -- you@example.com`: the newest code the local record server wrote to its outbox for
 * that address (the server writes mail there when no SMTP server is configured).
 */
import path from 'node:path';
import { latestCode } from '@velmora/server';
import { REPO_ROOT } from './local_server';

const email = process.argv[2];
if (email === undefined || email.trim() === '') {
  console.error('usage: npm run code -- <e-mail address>');
  process.exit(1);
}
const dataDir = path.resolve(REPO_ROOT, process.env.DATA_DIR?.trim() || '.data');
const outbox = path.join(dataDir, 'outbox');
const code = latestCode(outbox, email);
if (code === null) {
  console.error(`No code for ${email} in ${outbox}. Tap “获取验证码” in the app first.`);
  process.exit(1);
}
console.log(code);
