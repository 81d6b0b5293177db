// The app in headless Chromium against a local record server, store in OPFS: how long a tap on a grade
// button takes until the next card is painted (50 grades with taps held as a finger holds them, 50 more
// whose release comes at once, in a browser profile on disk and in a throwaway one, timed from the finger
// leaving the button and from it touching it); what the first frame costs (the gzipped JS it
// needs, read from the build's manifest, and the time to it) next to a bare Ionic tabs page built by the
// same Vite with the same tree-shaking in the same run; and how long a start takes until the home plan is
// painted with its figures, on a new device and on one that has started before.
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium, request } from 'playwright';
import type { Browser, BrowserContext, Page } from 'playwright';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { latestCode } from '@velmora/server';
import { buildApp, freePort, originFor, REPO_ROOT, startServerProcess } from '../scripts/local_server';
import type { ServerProcess } from '../scripts/local_server';
import { CHROMIUM, PHONE } from '../app/e2e/support/phone';
import { treeshake } from '../app/vite_startup';
import { gradeTimes, TAP_MS } from './_paint';
import type { GradeTimes } from './_paint';
import { summary } from './_stats';
import { coldStartsFromWorker, workerControls } from './_offline_start';
import { trustArgs } from '../app/e2e/support/trust';

const GRADES = 50;
/** `VELMORA_BENCH_UI=grades npm run bench -- ui` times the grades alone (the build and both profiles). */
const GRADES_ONLY = process.env.VELMORA_BENCH_UI === 'grades';
/**
 * `VELMORA_BENCH_UI=start npm run bench -- ui` times the start-up alone: the first frame's JS, the first
 * paint and start → home figures, app and bare page in turn load by load. With
 * `VELMORA_BENCH_UI_OTHER=<dir>` an earlier build of the app in that folder is timed in the same turns
 * (with `=grades` too: built for a record server at https://127.0.0.1:<port>, it is served there).
 */
const START_ONLY = process.env.VELMORA_BENCH_UI === 'start';
const OTHER_BUILD = process.env.VELMORA_BENCH_UI_OTHER;
/** Starts of each kind per site; each round starts every site once. */
const LOADS = 9;

/**
 * The modules the app's start-up awaits through a dynamic import before it draws anything: the browser
 * adapters of the secure store and of the preferences, which the account restore reads.
 */
const APP_STARTUP_IMPORTS = [
  'node_modules/@aparajita/capacitor-secure-storage/dist/esm/web.js',
  'node_modules/@capacitor/preferences/dist/esm/web.js',
];

interface Served {
  origin: string;
  dir: string;
  dataDir: string;
  server: ServerProcess;
}

async function serve(appDir: string, dataDir: string, port?: number): Promise<Served> {
  const host = '127.0.0.1';
  port ??= await freePort(host);
  const origin = originFor(host, port);
  const server = await startServerProcess(
    {
      HOST: host,
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      LOG_LEVEL: 'warn',
      SMTP_URL: '',
      // Each grade run signs up an account of its own from this one address.
      REGISTRATIONS_PER_10_MINUTES: '100',
      CODE_REQUESTS_PER_HOUR: '100',
    },
    { echo: false },
  );
  return { origin, dir: appDir, dataDir, server };
}

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

interface FirstFrameJs {
  files: string[];
  gzBytes: number;
}

/**
 * The JS the first frame needs, from the build's manifest: the entry chunk and everything it imports
 * statically, plus the chunks of `startupImports` (manifest keys ending so), the chunks the page itself
 * preloads, and their static imports.
 */
function firstFrameJs(dir: string, startupImports: readonly string[]): FirstFrameJs {
  const manifest = JSON.parse(readFileSync(path.join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const keys = Object.keys(manifest);
  const entries = keys.filter((key) => manifest[key]!.isEntry);
  for (const wanted of startupImports) {
    const key = keys.find((k) => k.endsWith(wanted));
    if (key === undefined) throw new Error(`no chunk of ${wanted} in the manifest`);
    entries.push(key);
  }
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  for (const [, href] of html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)) {
    const key = keys.find((k) => manifest[k]!.file === href);
    if (key === undefined) throw new Error(`the page preloads ${href}, which the manifest does not name`);
    entries.push(key);
  }
  const files = new Set<string>();
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the manifest names ${key} but has no entry for it`);
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  entries.forEach(visit);
  const list = [...files].filter((file) => file.endsWith('.js')).sort();
  const gzBytes = list.reduce((sum, file) => sum + gzipSync(readFileSync(path.join(dir, file))).length, 0);
  return { files: list, gzBytes };
}

/** What the page writes to its console when its first contentful paint is noted, and its home figures. */
const FIRST_PAINT_SIGNAL = 'velmora-bench: first paint';
const HOME_PAINTED_SIGNAL = 'velmora-bench: home figures painted';

/**
 * Before any script of the page: says on the console when the first contentful paint has been noted,
 * and records, in `window.__homePainted`, the time of the first frame painted with the home plan's
 * figures, then says so too. A frame callback runs before its paint; a message posted from it is handled
 * after the paint. The bench waits for these messages instead of asking the page: the driver's first
 * question to a page compiles its own helper script there (35-45 ms on the page's thread), which would
 * land in the middle of the start being timed.
 */
const WATCH_START = `(() => {
  new PerformanceObserver((list, paints) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    paints.disconnect();
    console.debug(${JSON.stringify(FIRST_PAINT_SIGNAL)});
  }).observe({ type: 'paint', buffered: true });
  const seen = () => document.querySelector('[data-testid="home-screen"] [data-testid="today-card"]') !== null;
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__homePainted = performance.now();
        console.debug(${JSON.stringify(HOME_PAINTED_SIGNAL)});
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { subtree: true, childList: true });
})()`;

/** Resolves when the page writes `text` to its console; rejects after `timeout` ms. */
function heard(page: Page, text: string, timeout = 30_000): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('console', listen);
      reject(new Error(`the page never said "${text}" in ${String(timeout)} ms`));
    }, timeout);
    const listen = (message: { text(): string }): void => {
      if (message.text() !== text) return;
      clearTimeout(timer);
      page.off('console', listen);
      resolve();
    };
    page.on('console', listen);
  });
}

interface Load {
  /** First contentful paint. */
  fcp: number;
  /** Home plan painted with its figures (the app only). */
  home?: number;
  /** JS files requested before the first contentful paint. */
  requested: string[];
}

/** One load of `site` in `context`: its first paint, the home figures painted, the JS asked for before. */
async function load(context: BrowserContext, site: Served, waitForHome: boolean): Promise<Load> {
  const page = await context.newPage();
  const signals = Promise.all([
    heard(page, FIRST_PAINT_SIGNAL),
    ...(waitForHome ? [heard(page, HOME_PAINTED_SIGNAL)] : []),
  ]);
  // A failed load is the error to report, not a signal that never came.
  signals.catch(() => undefined);
  await page.goto(site.origin, { waitUntil: 'load' });
  await signals;
  const result = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
    const requested = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime <= fcp)
      .map((e) => new URL(e.name).pathname.slice(1));
    const home = (window as { __homePainted?: number }).__homePainted;
    return { fcp, requested, home };
  });
  await page.close();
  return result;
}

interface Loads {
  fcp: { median: number; p95: number };
  /** Start → home figures painted on a new device (first start: the store is created). */
  homeFirst?: { median: number; p95: number };
  /** The same on a device that has started before. */
  homeAgain?: { median: number; p95: number };
  requested: Set<string>;
}

/** A fresh browser profile: a throwaway one, or one on disk. */
type NewProfile = () => Promise<BrowserContext>;

interface Device extends Load {
  /** Start → home figures painted at the device's second start (the app only). */
  homeAgain?: number;
  /** First paint at the device's second start (when asked for). */
  fcpAgain?: number;
}

/**
 * A new device's first start, and for the app its second start after it. `installed`: the browser trusts
 * the server's certificate, so its HTTP cache, its cache of compiled code and the app's service worker
 * work as on a phone; the app's second start comes once its worker controls the page (the installed web
 * app), and the bare page starts a second time too.
 */
async function newDevice(
  newProfile: NewProfile,
  site: Served,
  isApp: boolean,
  installed = false,
): Promise<Device> {
  const context = await newProfile();
  try {
    await context.addInitScript(WATCH_START);
    const cold = await load(context, site, isApp);
    if (installed && isApp) await workerControls(context, site.origin);
    if (!isApp) return installed ? { ...cold, fcpAgain: (await load(context, site, false)).fcp } : cold;
    const again = await load(context, site, true);
    return { ...cold, homeAgain: again.home!, fcpAgain: again.fcp };
  } finally {
    await context.close();
  }
}

/** `LOADS` starts of a new device each, and for the app a second start of the same device after each. */
async function loads(newProfile: NewProfile, site: Served, isApp: boolean): Promise<Loads> {
  const fcps: number[] = [];
  const first: number[] = [];
  const again: number[] = [];
  const requested = new Set<string>();
  for (let i = 0; i < LOADS; i += 1) {
    const device = await newDevice(newProfile, site, isApp);
    fcps.push(device.fcp);
    device.requested.forEach((file) => requested.add(file));
    if (isApp) {
      first.push(device.home!);
      again.push(device.homeAgain!);
    }
  }
  return {
    fcp: summary(fcps),
    ...(isApp ? { homeFirst: summary(first), homeAgain: summary(again) } : {}),
    requested,
  };
}

async function signUp(site: Served, name: string, email: string, password: string): Promise<void> {
  const api = await request.newContext({ baseURL: site.origin, ignoreHTTPSErrors: true });
  await api.post('/api/send-email-code', { data: { email, captchaToken: '' } });
  const code = latestCode(path.join(site.dataDir, 'outbox'), email);
  if (code === null) throw new Error('no code in the outbox');
  const res = await api.post('/api/collections/users/records', {
    data: { name, email, password, passwordConfirm: password, code },
  });
  if (!res.ok()) throw new Error(`registration failed: ${await res.text()}`);
  await api.dispose();
}

/** Signs in from the home screen's "学习" and ends on the first card of the new-term session. */
async function openStudy(page: Page, origin: string, email: string, password: string): Promise<void> {
  await page.goto(origin);
  await page.getByTestId('today-start-new').click();
  await page.getByRole('button', { name: '去登录 / 注册' }).click();
  await page.getByTestId('auth-mode-passwordLogin').click();
  await page.getByTestId('auth-email-password-login').locator('input').fill(email);
  await page.getByTestId('auth-password-login').locator('input').fill(password);
  await page.getByTestId('auth-submit').click();
  await page.getByText('点击卡片翻面').first().waitFor();
}

/**
 * Grades in a browser profile on disk and in a throwaway one, and prints the figures; each site in
 * `others` (an earlier build) grades right after the app in the same profile kind.
 */
async function gradeFigures(
  app: Served,
  throwaway: NewProfile,
  onDisk: NewProfile,
  others: readonly { name: string; site: Served }[] = [],
): Promise<void> {
  // A browser profile on disk, as an installed app or a person's browser has it, and the throwaway
  // profile the other figures use: there every write to the origin's files is a call to the browser
  // process (about 1.5 ms each) instead of a write to a file.
  const sites = [{ name: 'app', site: app }, ...others];
  const rows: [string, GradeRun][] = [];
  for (const [profile, newProfile] of [
    ['profile on disk', onDisk],
    ['throwaway', throwaway],
  ] as const) {
    for (const { name, site } of sites) {
      const run = await gradeRun(site, await newProfile(), profile === 'throwaway' ? 'throwaway' : 'disk');
      rows.push([others.length > 0 ? `${profile}, ${name}` : profile, run]);
    }
  }
  const ms = (v: number): string => `${v.toFixed(1)} ms`;
  const line = (name: string, times: GradeTimes): string => {
    const touch = summary(times.fromTouch);
    const release = summary(times.fromRelease);
    return (
      `  ${name.padEnd(others.length > 0 ? 28 : 16)} from the release median ${ms(release.median)}, p95 ${ms(release.p95)}; ` +
      `from the touch median ${ms(touch.median)}, p95 ${ms(touch.p95)}`
    );
  };
  console.log(
    `grade tap → next card painted (${GRADES} grades, each tap held ${TAP_MS} ms as a finger holds it):`,
  );
  for (const [name, run] of rows) console.log(line(name, run.held));
  console.log(
    `the same, each release at once (the driver's click: the release waits behind the touch's own handling):`,
  );
  for (const [name, run] of rows) console.log(line(name, run.instant));
}

/**
 * An earlier build to grade beside the app: served at the one record server origin it was built for
 * (a build talks to the server its build named, and signs in there).
 */
async function serveOtherForGrades(dir: string, dataDir: string): Promise<Served> {
  const assets = path.join(dir, '_app');
  const origins = new Set<string>();
  for (const file of readdirSync(assets).filter((f) => f.endsWith('.js'))) {
    for (const [origin] of readFileSync(path.join(assets, file), 'utf8').matchAll(
      /https:\/\/127\.0\.0\.1:\d+/g,
    ))
      origins.add(origin);
  }
  if (origins.size !== 1)
    throw new Error(
      `${dir} names ${origins.size} record server origins on 127.0.0.1; build it for one (VITE_API_BASE_URL=https://127.0.0.1:<port>)`,
    );
  const port = Number(new URL([...origins][0]!).port);
  return serve(dir, dataDir, port);
}

/** The grades of one run: taps held as a finger's, then taps whose release comes at once. */
interface GradeRun {
  held: GradeTimes;
  instant: GradeTimes;
}

/**
 * Signs up an account, opens its first card in `context` and grades `GRADES` times with taps held as a
 * finger holds them, then `GRADES` times with the driver's instant click; closes the context. The held
 * taps come first, on the colder page.
 */
async function gradeRun(site: Served, context: BrowserContext, name: string): Promise<GradeRun> {
  const email = `bench-${name}-${Date.now()}@example.com`;
  const password = 'bench-password-1';
  await signUp(site, `bench-${name}`, email, password);
  try {
    const page = await context.newPage();
    await openStudy(page, site.origin, email, password);
    const held = await gradeTimes(page, GRADES, TAP_MS);
    const instant = await gradeTimes(page, GRADES, 0);
    return { held, instant };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)} ×`;

function printFirstFrameJs(appJs: FirstFrameJs, bareJs: FirstFrameJs): void {
  console.log(`JS the first frame needs (build manifest, gzipped):`);
  console.log(
    `  app        ${kb(appJs.gzBytes)} in ${appJs.files.length} files (${ratio(appJs.gzBytes, bareJs.gzBytes)} the bare page)`,
  );
  console.log(`  bare tabs  ${kb(bareJs.gzBytes)} in ${bareJs.files.length} files`);
}

interface StartSite {
  name: string;
  site: Served;
  isApp: boolean;
}

/** A kind of device to start on: its name, how to make one, and whether it is the installed web app. */
type StartProfile = [name: string, newProfile: NewProfile, installed?: boolean];

/**
 * For each profile, `LOADS` rounds of a new device per site, the sites in turn (the order reversed every
 * other round), so that a load on the machine weighs on all of them alike; the bare page's first paint
 * (the first site that is not the app) is the yardstick. On the installed web app the bare page starts a
 * second time too, and its first paint then is a second yardstick.
 */
async function startFigures(timed: StartSite[], profiles: StartProfile[]): Promise<void> {
  const ms = (v: number): string => `${v.toFixed(1)} ms`;
  for (const [profile, newProfile, installed = false] of profiles) {
    const runs = timed.map(() => ({
      fcp: [] as number[],
      fcpAgain: [] as number[],
      first: [] as number[],
      again: [] as number[],
    }));
    for (let i = 0; i < LOADS; i += 1) {
      const order = timed.map((_, k) => k);
      if (i % 2 === 1) order.reverse();
      for (const k of order) {
        const device = await newDevice(newProfile, timed[k]!.site, timed[k]!.isApp, installed);
        runs[k]!.fcp.push(device.fcp);
        if (device.fcpAgain !== undefined) runs[k]!.fcpAgain.push(device.fcpAgain);
        if (device.home !== undefined) runs[k]!.first.push(device.home);
        if (device.homeAgain !== undefined) runs[k]!.again.push(device.homeAgain);
      }
    }
    const bareAt = timed.findIndex((t) => !t.isApp);
    const bareFirst = summary(runs[bareAt]!.fcp).median;
    const bareAgain = installed ? summary(runs[bareAt]!.fcpAgain).median : undefined;
    console.log(`start-up (${LOADS} new devices each, ${profile}):`);
    timed.forEach((t, k) => {
      const fcp = summary(runs[k]!.fcp);
      console.log(
        `  ${t.name.padEnd(12)} first paint median ${ms(fcp.median)}, p95 ${ms(fcp.p95)} (${ratio(fcp.median, bareFirst)})`,
      );
      if (installed) {
        const again = summary(runs[k]!.fcpAgain);
        console.log(
          `    first paint, started before median ${ms(again.median)}, p95 ${ms(again.p95)} (${ratio(again.median, bareAgain!)} the bare page's)`,
        );
      }
      if (!t.isApp) return;
      for (const [name, samples] of [
        ['new device', runs[k]!.first],
        ['started before', runs[k]!.again],
      ] as const) {
        const figures = summary(samples);
        const second =
          installed && name === 'started before'
            ? `; ${ratio(figures.median, bareAgain!)} the bare page's started before`
            : '';
        // Each round's start against the bare page's first paint in the same round, where a slow minute
        // of the machine weighs on both.
        const paired = summary(samples.map((v, i) => v / runs[bareAt]!.fcp[i]!)).median;
        console.log(
          `    home figures, ${name.padEnd(15)} median ${ms(figures.median)}, p95 ${ms(figures.p95)} (${ratio(figures.median, bareFirst)} the bare page's first paint${second}; round by round, median ${paired.toFixed(2)} ×)`,
        );
      }
    });
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'velmora-bench-ui-'));
  const sites: Served[] = [];
  let browser: Browser | undefined;
  try {
    const appDir = path.join(work, 'app');
    const bareDir = path.join(work, 'bare');

    const host = '127.0.0.1';
    const appPort = await freePort(host);
    buildApp(originFor(host, appPort), appDir, true);
    browser = await chromium.launch({ ...CHROMIUM, headless: true });
    const throwaway: NewProfile = () => browser!.newContext({ ...PHONE });
    // Profiles on disk that skip the certificate error of the server's own certificate: Chromium keeps
    // nothing of an origin with a certificate error in its HTTP cache (nor compiled code beside it), so
    // each start there fetches every file again, over loopback. The installed web app below trusts it.
    const onDisk: NewProfile = () =>
      chromium.launchPersistentContext(mkdtempSync(path.join(work, 'profile-')), {
        ...CHROMIUM,
        ...PHONE,
        headless: true,
      });
    if (GRADES_ONLY) {
      const app = await serve(appDir, path.join(work, 'app-data'), appPort);
      sites.push(app);
      const others: { name: string; site: Served }[] = [];
      if (OTHER_BUILD !== undefined) {
        const other = await serveOtherForGrades(path.resolve(OTHER_BUILD), path.join(work, 'other-data'));
        sites.push(other);
        others.push({ name: 'other build', site: other });
      }
      await gradeFigures(app, throwaway, onDisk, others);
      return;
    }
    await build({
      root: path.join(REPO_ROOT, 'bench', 'bare_tabs'),
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      build: {
        outDir: bareDir,
        emptyOutDir: true,
        assetsDir: '_app',
        manifest: true,
        rolldownOptions: { treeshake },
      },
    });

    const app = await serve(appDir, path.join(work, 'app-data'), appPort);
    sites.push(app);
    const bare = await serve(bareDir, path.join(work, 'bare-data'));
    sites.push(bare);
    const appJs = firstFrameJs(appDir, APP_STARTUP_IMPORTS);
    const bareJs = firstFrameJs(bareDir, []);

    if (START_ONLY) {
      printFirstFrameJs(appJs, bareJs);
      const timed: StartSite[] = [
        { name: 'app', site: app, isApp: true },
        { name: 'bare tabs', site: bare, isApp: false },
      ];
      if (OTHER_BUILD !== undefined) {
        const other = await serve(path.resolve(OTHER_BUILD), path.join(work, 'other-data'));
        sites.push(other);
        timed.push({ name: 'other build', site: other, isApp: true });
      }
      // The installed web app: a browser that trusts the servers' certificates, as a phone with the
      // certificate installed does, so that the HTTP cache, compiled code and the service worker work; its
      // profile on disk, as a phone keeps it (a context without one keeps the origin's files in memory,
      // where taking the store's files and reading them cost two to three times as much).
      const trustedArgs = trustArgs(timed.map((t) => t.site.dataDir));
      await startFigures(timed, [
        ['throwaway profiles', throwaway],
        ['profiles on disk', onDisk],
        [
          'installed web app, trusted certificate, profile on disk',
          () =>
            chromium.launchPersistentContext(mkdtempSync(path.join(work, 'profile-')), {
              ...CHROMIUM,
              ...PHONE,
              headless: true,
              args: trustedArgs,
              ignoreHTTPSErrors: false,
            }),
          true,
        ],
      ]);
      return;
    }
    const appLoad = await loads(throwaway, app, true);
    const bareLoad = await loads(throwaway, bare, false);
    const appOnDisk = await loads(onDisk, app, true);
    const bareOnDisk = await loads(onDisk, bare, false);

    await gradeFigures(app, throwaway, onDisk);

    printFirstFrameJs(appJs, bareJs);
    const ms = (v: number): string => `${v.toFixed(1)} ms`;
    for (const [name, js, seen] of [
      ['app', appJs, appLoad.requested],
      ['bare tabs', bareJs, bareLoad.requested],
    ] as const) {
      const extra = [...seen].filter((file) => !js.files.includes(file));
      if (extra.length > 0)
        console.log(`  (${name} also asked for ${extra.join(', ')} before its first paint)`);
    }
    for (const [profile, appRun, bareRun] of [
      ['throwaway profiles', appLoad, bareLoad],
      ['profiles on disk', appOnDisk, bareOnDisk],
    ] as const) {
      const bareFirst = bareRun.fcp.median;
      console.log(`first contentful paint (${LOADS} cold loads each, ${profile}):`);
      console.log(
        `  app        median ${ms(appRun.fcp.median)}, p95 ${ms(appRun.fcp.p95)} (${ratio(appRun.fcp.median, bareFirst)} the bare page)`,
      );
      console.log(`  bare tabs  median ${ms(bareFirst)}, p95 ${ms(bareRun.fcp.p95)}`);
      console.log(`start → home plan painted with its figures (${profile}):`);
      for (const [name, figures] of [
        ['new device', appRun.homeFirst!],
        ['started before', appRun.homeAgain!],
      ] as const) {
        console.log(
          `  ${name.padEnd(15)} median ${ms(figures.median)}, p95 ${ms(figures.p95)} (${ratio(figures.median, bareFirst)} the bare page's first paint)`,
        );
      }
    }
    const workerStarts = await coldStartsFromWorker(app, LOADS, WATCH_START, (context) =>
      load(context, app, true),
    );
    for (const line of workerStarts) console.log(line);
  } finally {
    await browser?.close();
    for (const site of sites) await site.server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
