/**
 * Chromium's flags to trust the record server's own certificate, as a phone does once the local certificate
 * is installed on it. A browser registers a service worker only over a certificate it trusts; the suite's
 * other contexts skip certificate errors instead, so there the app runs without its worker.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { certificateKeyHash } from '../../../scripts/local_server';
import { CHROMIUM } from './phone';

/** The key hash of the certificate the server made in its data directory (what `npm start` prints). */
function serverKeyHash(dataDir: string): string {
  return certificateKeyHash(readFileSync(path.join(dataDir, 'tls', 'cert.pem'), 'utf8'));
}

/** The suite's Chromium flags plus trust in the servers with these data directories, and no others. */
export function trustArgs(dataDirs: string[]): string[] {
  const hashes = dataDirs.map(serverKeyHash).join(',');
  return [...(CHROMIUM.args ?? []), `--ignore-certificate-errors-spki-list=${hashes}`];
}
