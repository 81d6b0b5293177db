/**
 * Chromium's flags to trust the record server's own certificate, as a phone does once the local certificate
 * is installed on it. A browser registers a service worker only over a certificate it trusts; the suite's
 * other contexts skip certificate errors instead, so there the app runs without its worker.
 */
import { X509Certificate, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { CHROMIUM } from './phone';

/** The base64 SHA-256 of the public key of the certificate the server made in its data directory. */
function certificateKeyHash(dataDir: string): string {
  const cert = new X509Certificate(readFileSync(path.join(dataDir, 'tls', 'cert.pem')));
  const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** The suite's Chromium flags plus trust in the servers with these data directories, and no others. */
export function trustArgs(dataDirs: string[]): string[] {
  const hashes = dataDirs.map(certificateKeyHash).join(',');
  return [...(CHROMIUM.args ?? []), `--ignore-certificate-errors-spki-list=${hashes}`];
}
