import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CLI_NODE_PACKAGE } from '../../scripts/cli_node';

// `npm run android:sync` for real: the phone build and `cap sync android` through the Node release the
// Capacitor CLI asks for. It writes only what android/ keeps out of git (the copied build, the generated
// plugin lists) and rewrites the plugin Gradle files as they are committed.

const REPO = path.resolve(import.meta.dirname, '..', '..');
const APP = path.join(REPO, 'app');
const ANDROID_MAIN = path.join(REPO, 'android', 'app', 'src', 'main');
const PUBLIC = path.join(ANDROID_MAIN, 'assets', 'public');
const PHONE_SERVER = 'https://10.0.2.2:8443';

/** Why the CLI cannot run here, or undefined when it can (this Node is new enough, or npx can fetch one). */
function cliNodeMissing(): string | undefined {
  if (Number(process.versions.node.split('.')[0]) >= 22) return undefined;
  const probe = spawnSync('npx', ['-y', '-p', CLI_NODE_PACKAGE, '--', 'node', '--version'], {
    encoding: 'utf8',
    timeout: 180_000,
  });
  if (probe.status === 0 && probe.stdout.startsWith('v22.')) return undefined;
  return `the Capacitor CLI needs Node 22 and npx could not fetch ${CLI_NODE_PACKAGE} (${(probe.stderr || String(probe.error)).trim().split('\n')[0]})`;
}

const missing = cliNodeMissing();
if (missing) console.warn(`Skipping the android:sync test: ${missing}`);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

const readJson = <T>(file: string): T => JSON.parse(readFileSync(file, 'utf8')) as T;

/** The device plugins the app's code imports (the core is Capacitor itself, not a plugin). */
function pluginsImportedByTheApp(): Set<string> {
  const found = new Set<string>();
  for (const file of filesUnder(path.join(APP, 'src'))) {
    if (!/\.tsx?$/.test(file)) continue;
    const text = readFileSync(path.join(APP, 'src', file), 'utf8');
    for (const match of text.matchAll(/from '((?:@capacitor|@capacitor-community|@aparajita)\/[a-z-]+)'/g)) {
      if (match[1] !== '@capacitor/core') found.add(match[1]!);
    }
  }
  return found;
}

/** The app's dependencies that carry an Android part for Capacitor. */
function androidPluginDependencies(): Set<string> {
  const { dependencies } = readJson<{ dependencies: Record<string, string> }>(path.join(APP, 'package.json'));
  return new Set(
    Object.keys(dependencies).filter((name) => {
      const manifest = path.join(REPO, 'node_modules', name, 'package.json');
      return (
        existsSync(manifest) && readJson<{ capacitor?: { android?: unknown } }>(manifest).capacitor?.android
      );
    }),
  );
}

describe.skipIf(missing !== undefined)('npm run android:sync', () => {
  let output = '';

  beforeAll(() => {
    const run = spawnSync('npm', ['run', 'android:sync'], {
      cwd: REPO,
      encoding: 'utf8',
      env: { ...process.env, VITE_API_BASE_URL: PHONE_SERVER },
      timeout: 280_000,
    });
    output = `${run.stdout}\n${run.stderr}`;
    if (run.status !== 0) throw new Error(`npm run android:sync failed (${run.status}):\n${output}`);
  }, 300_000);

  it('copies the phone build, with its server address and every asset, into the Android project', () => {
    const built = path.join(APP, 'dist', 'android');
    expect(readFileSync(path.join(PUBLIC, 'index.html'), 'utf8')).toBe(
      readFileSync(path.join(built, 'index.html'), 'utf8'),
    );
    // The CLI adds its Cordova bridge files beside the build.
    const copied = filesUnder(PUBLIC).filter((file) => !/^cordova(_plugins)?\.js$/.test(file));
    expect(copied).toEqual(filesUnder(built));
    const bundles = filesUnder(path.join(PUBLIC, '_app')).filter((file) => file.endsWith('.js'));
    expect(
      bundles.some((file) => readFileSync(path.join(PUBLIC, '_app', file), 'utf8').includes(PHONE_SERVER)),
    ).toBe(true);
    // Every term list, recording and image the app reads, byte for byte in size.
    for (const file of filesUnder(path.join(APP, 'assets'))) {
      expect(statSync(path.join(PUBLIC, 'assets', file)).size, file).toBe(
        statSync(path.join(APP, 'assets', file)).size,
      );
    }
    const config = readJson<{ appId: string; appName: string; plugins: Record<string, unknown> }>(
      path.join(ANDROID_MAIN, 'assets', 'capacitor.config.json'),
    );
    expect(config).toMatchObject({ appId: 'app.velmora.terms', appName: 'Velmora' });
    expect(Object.keys(config.plugins)).toEqual(expect.arrayContaining(['SplashScreen', 'CapacitorSQLite']));
  });

  it("keeps the device's adapters and plugins out of the first frame's JS: they are fetched on a device only", () => {
    type Chunk = { file: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[] };
    const manifest = readJson<Record<string, Chunk>>(
      path.join(APP, 'dist', 'android', '.vite', 'manifest.json'),
    );
    const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry)!;
    const staticClosure = new Set<string>();
    const walk = (key: string): void => {
      if (staticClosure.has(key)) return;
      staticClosure.add(key);
      for (const next of manifest[key]!.imports ?? []) walk(next);
    };
    walk(entry);
    const deviceOnly = Object.keys(manifest).filter((key) =>
      /src\/platform\/(native|sql\/native_sql)|@capacitor-community\/(sqlite|media)|@capacitor\/splash-screen/.test(
        key,
      ),
    );
    expect(deviceOnly).toEqual(expect.arrayContaining([expect.stringMatching(/src\/platform\/native\.ts$/)]));
    for (const key of deviceOnly) expect(staticClosure, key).not.toContain(key);
  });

  it("lists every plugin the app uses in Capacitor's plugin list and in the Gradle build", () => {
    const listed = new Set(
      readJson<Array<{ pkg: string }>>(path.join(ANDROID_MAIN, 'assets', 'capacitor.plugins.json')).map(
        (plugin) => plugin.pkg,
      ),
    );
    const imported = pluginsImportedByTheApp();
    // The scan itself must see the plugins the device adapters are built on.
    expect([...imported]).toEqual(
      expect.arrayContaining([
        '@capacitor-community/sqlite',
        '@capacitor/app',
        '@aparajita/capacitor-secure-storage',
      ]),
    );
    for (const plugin of imported) expect(listed, `${plugin} is imported by app/src`).toContain(plugin);
    // Nothing the app depends on is left out, and nothing it does not depend on creeps in.
    expect([...listed].sort()).toEqual([...androidPluginDependencies()].sort());

    const settings = readFileSync(path.join(REPO, 'android', 'capacitor.settings.gradle'), 'utf8');
    const build = readFileSync(path.join(REPO, 'android', 'app', 'capacitor.build.gradle'), 'utf8');
    for (const plugin of listed) {
      const project = `:${plugin.replace('@', '').replace('/', '-')}`;
      expect(settings, plugin).toContain(`include '${project}'`);
      expect(build, plugin).toContain(`implementation project('${project}')`);
    }
    expect(output).toMatch(/Found \d+ Capacitor plugins for android/);
  });
});
