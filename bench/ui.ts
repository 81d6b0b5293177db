// The app in headless Chromium against a local record server, store in OPFS: how long a tap on a grade
// button takes until the next card is painted (50 grades), and what the first frame costs (gzipped JS loaded
// before it, time to it) next to a bare Ionic tabs page built by the same Vite in the same run.
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium, request } from 'playwright';
import type { Browser, Page } from 'playwright';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { latestCode } from '@velmora/server';
import { buildApp, freePort, originFor, REPO_ROOT, startServerProcess } from '../scripts/local_server';
import type { ServerProcess } from '../scripts/local_server';
import { CHROMIUM, PHONE } from '../app/e2e/support/phone';
import { summary } from './_stats';

const GRADES = 50;
const LOADS = 7;

interface Served {
  origin: string;
  dir: string;
  dataDir: string;
  server: ServerProcess;
}

async function serve(appDir: string, dataDir: string): Promise<Served> {
  const host = '127.0.0.1';
  const port = await freePort(host);
  const origin = originFor(host, port);
  const server = await startServerProcess(
    { HOST: host, PORT: String(port), DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'warn', SMTP_URL: '' },
    { echo: false },
  );
  return { origin, dir: appDir, dataDir, server };
}

interface FirstFrame {
  ms: number;
  jsBytes: number;
  jsFiles: number;
}

/** One cold load in a fresh context: first contentful paint, and the JS that had arrived by then. */
async function firstFrame(browser: Browser, site: Served): Promise<FirstFrame> {
  const context = await browser.newContext({ ...PHONE });
  const page = await context.newPage();
  await page.goto(site.origin, { waitUntil: 'load' });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  const { fcp, scripts } = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
    const loaded = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= paint)
      .map((e) => new URL(e.name).pathname);
    return { fcp: paint, scripts: loaded };
  });
  await context.close();
  const jsBytes = scripts.reduce(
    (sum, file) => sum + gzipSync(readFileSync(path.join(site.dir, file))).length,
    0,
  );
  return { ms: fcp, jsBytes, jsFiles: scripts.length };
}

async function loads(
  browser: Browser,
  site: Served,
): Promise<{ median: number; p95: number; js: FirstFrame }> {
  const runs: FirstFrame[] = [];
  for (let i = 0; i < LOADS; i += 1) runs.push(await firstFrame(browser, site));
  return { ...summary(runs.map((r) => r.ms)), js: runs[runs.length - 1]! };
}

async function signUp(site: Served, email: string, password: string): Promise<void> {
  const api = await request.newContext({ baseURL: site.origin, ignoreHTTPSErrors: true });
  await api.post('/api/send-email-code', { data: { email, captchaToken: '' } });
  const code = latestCode(path.join(site.dataDir, 'outbox'), email);
  if (code === null) throw new Error('no code in the outbox');
  const res = await api.post('/api/collections/users/records', {
    data: { name: 'bench', email, password, passwordConfirm: password, code },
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
 * In the page: resolves, after the next tap, with the time from that tap's event to the first frame painted
 * with another card's term. The callback of a frame runs before it is painted; a message posted from it is
 * handled after the paint.
 */
const MEASURE_NEXT_CARD = `new Promise((resolve) => {
  const term = () => document.querySelector('[data-testid="study-card"] [data-testid="card-term"]')?.textContent ?? '';
  const before = term();
  let tapped = 0;
  document.addEventListener('pointerdown', (e) => { tapped = e.timeStamp; }, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (tapped === 0 || term() === before) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - tapped);
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
})`;

/**
 * Tap on "不认识" until the next card's face is painted: from the tap's event time to the frame after the
 * card's term changed. "不认识" sends the card to the end, so a 10-card session lasts for any number of grades.
 */
async function gradeLatencies(page: Page): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < GRADES; i += 1) {
    await page.getByTestId('study-card').click();
    const forgot = page.getByTestId('grade').getByTestId('grade-forgot');
    await forgot.waitFor();
    // Let the grade buttons finish sliding in, as a person would.
    await page.waitForTimeout(350);
    // Passed as text: the page gets exactly this code, without the helpers a TypeScript loader adds.
    const measured = page.evaluate(MEASURE_NEXT_CARD) as Promise<number>;
    // A failure shows up where the figure is awaited, never as an unhandled rejection.
    measured.catch(() => undefined);
    await forgot.click();
    out.push(await measured);
  }
  return out;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'velmora-bench-ui-'));
  const sites: Served[] = [];
  let browser: Browser | undefined;
  try {
    const appDir = path.join(work, 'app');
    const bareDir = path.join(work, 'bare');
    const appData = path.join(work, 'app-data');
    const bareData = path.join(work, 'bare-data');

    const host = '127.0.0.1';
    const appPort = await freePort(host);
    buildApp(originFor(host, appPort), appDir, true);
    await build({
      root: path.join(REPO_ROOT, 'bench', 'bare_tabs'),
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: bareDir, emptyOutDir: true, assetsDir: '_app' },
    });

    const appServer = await startServerProcess(
      {
        HOST: host,
        PORT: String(appPort),
        DATA_DIR: appData,
        APP_DIR: appDir,
        LOG_LEVEL: 'warn',
        SMTP_URL: '',
      },
      { echo: false },
    );
    const app: Served = {
      origin: originFor(host, appPort),
      dir: appDir,
      dataDir: appData,
      server: appServer,
    };
    sites.push(app);
    const bare = await serve(bareDir, bareData);
    sites.push(bare);

    browser = await chromium.launch({ ...CHROMIUM, headless: true });
    const appLoad = await loads(browser, app);
    const bareLoad = await loads(browser, bare);

    const email = `bench${Date.now()}@example.com`;
    const password = 'bench-password-1';
    await signUp(app, email, password);
    const context = await browser.newContext({ ...PHONE });
    const page = await context.newPage();
    await openStudy(page, app.origin, email, password);
    const grades = summary(await gradeLatencies(page));
    await context.close();

    const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
    const ms = (v: number): string => `${v.toFixed(1)} ms`;
    console.log(
      `grade tap → next card painted (${GRADES} grades): median ${ms(grades.median)}, p95 ${ms(grades.p95)}`,
    );
    console.log(`first frame (first contentful paint, ${LOADS} cold loads each):`);
    console.log(
      `  app        median ${ms(appLoad.median)}, p95 ${ms(appLoad.p95)}; JS before it ${kb(appLoad.js.jsBytes)} gzipped in ${appLoad.js.jsFiles} files`,
    );
    console.log(
      `  bare tabs  median ${ms(bareLoad.median)}, p95 ${ms(bareLoad.p95)}; JS before it ${kb(bareLoad.js.jsBytes)} gzipped in ${bareLoad.js.jsFiles} files`,
    );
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
