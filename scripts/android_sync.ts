/**
 * `npm run android:sync`: builds the app for the phone, with the record server's address from
 * VITE_API_BASE_URL compiled in, into app/dist/android, then lets the Capacitor CLI copy it and the
 * plugins' native parts into android/ (`cap sync android`). After it, `cd android && ./gradlew
 * assembleDebug` builds the APK on a machine with the Android SDK.
 *
 * The Capacitor CLI needs Node 22 or newer. Under an older Node the script runs the CLI with the npm
 * registry's build of Node 22 (cli_node.ts; fetched once into npm's cache by npx), so nothing has to be
 * installed by hand.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { CLI_NODE_PACKAGE } from './cli_node';
import { buildApp, REPO_ROOT } from './local_server';

const APP_ROOT = path.join(REPO_ROOT, 'app');
const ANDROID_WEB_DIR = path.join(APP_ROOT, 'dist', 'android');
const CLI = path.join(REPO_ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

/** The command that runs a Node script under a Node the Capacitor CLI accepts. */
function nodeForCli(): { command: string; prefix: string[] } {
  const major = Number(process.versions.node.split('.')[0]);
  if (major >= 22) return { command: process.execPath, prefix: [] };
  return { command: 'npx', prefix: ['-y', '-p', CLI_NODE_PACKAGE, '--', 'node'] };
}

function main(): void {
  const apiBaseUrl = (process.env.VITE_API_BASE_URL ?? '').trim();
  if (!apiBaseUrl.startsWith('https://')) {
    console.error(
      'Set VITE_API_BASE_URL to the record server the phone will use, an https:// address the phone can\n' +
        'reach and whose certificate it trusts, e.g.\n' +
        '  VITE_API_BASE_URL=https://<your record server> npm run android:sync',
    );
    process.exit(2);
  }
  console.log(`Building the app for ${apiBaseUrl} into ${path.relative(REPO_ROOT, ANDROID_WEB_DIR)} …`);
  // No other build writes to app/dist/android. The phone reads the files from its package: no compressed
  // copies for a server to send.
  process.env.VELMORA_PRECOMPRESS = 'off';
  buildApp(apiBaseUrl, ANDROID_WEB_DIR, false, true);

  const node = nodeForCli();
  const result = spawnSync(node.command, [...node.prefix, CLI, 'sync', 'android'], {
    cwd: APP_ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error(`cap sync android failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
}

main();
