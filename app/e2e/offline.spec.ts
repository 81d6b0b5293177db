import type { Browser, BrowserContext, Page } from '@playwright/test';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { REPO_ROOT, buildApp, freePort, originFor, startServerProcess } from '../../scripts/local_server';
import { PNG } from 'pngjs';
import { flipCard, pressBack, signInToStudy, study, themeColor } from './support/app';
import { keepScreenshot } from './support/screenshots';
import { testServerSettings } from './support/server_settings';
import { animationsSettled } from './support/settle';
import { serverDataDir, serverOrigin } from './support/env';
import { expect, newUser, test } from './support/fixtures';
import {
  cachedUrls,
  offlineReady,
  phoneOn,
  phoneProfile,
  policyRefusals,
  trustingChromium,
  watchPolicy,
} from './support/offline';

const APP_DIR = path.join(REPO_ROOT, 'app');

// One browser per test: it trusts the certificate of the server that test talks to.
let browser: Browser | undefined;
let closeProfile: (() => Promise<void>) | undefined;
test.afterEach(async () => {
  await browser?.close();
  await closeProfile?.();
  browser = undefined;
  closeProfile = undefined;
});

/** Grades the card on screen and answers its term. */
async function gradeKnown(page: Page): Promise<string> {
  const term = (await study.term(page).textContent()) ?? '';
  await flipCard(page);
  await study.grade(page, '认识').click();
  await expect(page.getByTestId('grade')).toHaveCount(0);
  return term;
}

async function expectHome(page: Page, newDone: number, due: number): Promise<void> {
  const home = page.getByTestId('tab-page-home');
  await expect(home.getByTestId('plan-new')).toContainText(`${newDone} / 10`);
  await expect(home.getByTestId('tile-total')).toContainText('152');
  await expect(home.getByTestId('tile-due')).toContainText(`${due}待复习`);
}

test('offline, the app starts from its worker with today’s plan and studies; the grades reach the server once it is back', async ({
  server,
}) => {
  browser = await trustingChromium([serverDataDir()]);
  const context = await phoneOn(browser, serverOrigin());
  await watchPolicy(context);
  const page = await context.newPage();
  // Which answers to the API the worker gave (it must give none).
  const apiFromWorker: string[] = [];
  context.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/api/') && response.fromServiceWorker()) {
      apiFromWorker.push(response.url());
    }
  });

  const user = newUser('offline');
  await server.register(user);
  await signInToStudy(page, user);
  const online = [await gradeKnown(page), await gradeKnown(page)];
  await pressBack(page);
  await expectHome(page, 2, 0);
  const { token } = await server.signIn(user.email, user.password);
  await expect
    .poll(async () => (await server.records(token, 'study_states')).map((r) => r.term_text).sort())
    .toEqual([...online].sort());
  await offlineReady(page);

  await test.step('a reload without the network shows home with the figures of the local store', async () => {
    await context.setOffline(true);
    await page.reload();
    await expectHome(page, 2, 0);
    expect(await policyRefusals(page)).toEqual([]);
  });

  const offline = await test.step('the session goes on offline, where it was left', async () => {
    await page.getByTestId('today-start-new').click();
    await expect(study.counter(page)).toHaveText('3 / 10');
    const term = await gradeKnown(page);
    await expect(study.counter(page)).toHaveText('4 / 10');
    await pressBack(page);
    await expectHome(page, 3, 0);
    return term;
  });
  // The upload had nowhere to go.
  expect((await server.records(token, 'study_states')).map((r) => r.term_text)).not.toContain(offline);

  await test.step('back online, what was learnt offline is uploaded without a new start', async () => {
    await context.setOffline(false);
    await expect
      .poll(async () => (await server.records(token, 'study_states')).map((r) => r.term_text).sort())
      .toEqual([...online, offline].sort());
    const stored = (await server.records(token, 'study_states')).find((r) => r.term_text === offline);
    expect(stored?.repetitions).toBe(1);
  });

  // The worker holds the app's files (shell, term list, images, every recording) and never an answer of
  // the API.
  const cached = (await cachedUrls(page)).map((url) => decodeURIComponent(new URL(url).pathname));
  expect(cached.filter((path) => path.startsWith('/api'))).toEqual([]);
  expect(cached).toEqual(
    expect.arrayContaining([
      '/index.html',
      '/manifest.webmanifest',
      '/assets/data/terms.csv',
      '/assets/images/errata_qr.png',
      '/icons/icon-192.png',
    ]),
  );
  expect(cached.some((path) => /^\/_app\/sqlite3-.*\.wasm$/.test(path))).toBe(true);
  const recordings = readdirSync(path.join(APP_DIR, 'assets', 'audio')).filter((f) => f.endsWith('.mp3'));
  expect(cached.filter((path) => path.startsWith('/assets/audio/')).sort()).toEqual(
    recordings.map((file) => `/assets/audio/${file}`).sort(),
  );
  expect(apiFromWorker).toEqual([]);
  expect(await policyRefusals(page)).toEqual([]);
});

/** The module scripts a page of the build starts from. */
function entryOf(html: string): string[] {
  const sources = [...html.matchAll(/<script type="module"[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!);
  if (sources.length === 0) throw new Error('the page names no module script');
  return sources.sort();
}

/** A start of the app: a new window on home, once its start-up has noted which build runs. */
async function startApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByTestId('today-card')).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('velmora_last_build'))).not.toBeNull();
  return page;
}

async function runningEntry(page: Page): Promise<string[]> {
  const sources = await page
    .locator('script[type="module"][src]')
    .evaluateAll((scripts) => scripts.map((script) => script.getAttribute('src') ?? ''));
  return sources.sort();
}

const UPDATED = '已更新到新版本';

/** Notes in every page of the context when the start-up asks for the offline worker. */
async function watchWorkerRequest(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args) {
      (window as unknown as { __workerAsked?: boolean }).__workerAsked = true;
      return register.apply(this, args);
    };
  });
}

/**
 * Waits until the start-up has decided whether to say it was updated: it asks for the worker and decides in
 * one step. A word it decided on shows as a toast growing in, so once the page is at rest it would show.
 */
async function updateWordDecided(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __workerAsked?: boolean }).__workerAsked === true);
  await animationsSettled(page);
}

// Playwright reads a test's fixtures from its first parameter's pattern: this one needs none.
// eslint-disable-next-line no-empty-pattern
test('a new build is picked up on the next start, which says so once', async ({}, testInfo) => {
  test.setTimeout(240_000);
  const root = mkdtempSync(path.join(tmpdir(), 'velmora-update-'));
  const dataDir = path.join(root, 'data');
  const first = path.join(root, 'first');
  const second = path.join(root, 'second');
  // The suite's build is the one already installed; the server then gets a new one, as at a release.
  cpSync(path.join(serverDataDir(), 'app'), first, { recursive: true });
  const host = '127.0.0.1';
  const port = await freePort(host);
  const origin = originFor(host, port);
  const serving = (appDir: string) =>
    startServerProcess(testServerSettings({ host, port, dataDir, appDir }), { echo: false });
  let running = await serving(first);
  try {
    browser = await trustingChromium([dataDir]);
    const context = await phoneOn(browser, origin);
    await watchWorkerRequest(context);

    await test.step('the first start and the one after it say nothing', async () => {
      for (let i = 0; i < 2; i += 1) {
        const page = await startApp(context);
        await offlineReady(page);
        await updateWordDecided(page);
        await expect(page.getByText(UPDATED)).toHaveCount(0);
        await page.close();
      }
    });

    buildApp(serverOrigin(), second, true, true);
    expect(entryOf(readFileSync(path.join(second, 'index.html'), 'utf8'))).not.toEqual(
      entryOf(readFileSync(path.join(first, 'index.html'), 'utf8')),
    );
    await running.stop();
    running = await serving(second);

    await test.step('the start right after the release still runs the installed build, and fetches the new one', async () => {
      const page = await startApp(context);
      expect(await runningEntry(page)).toEqual(entryOf(readFileSync(path.join(first, 'index.html'), 'utf8')));
      await expect
        .poll(() =>
          page.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null,
          ),
        )
        .toBe('installed');
      await updateWordDecided(page);
      await expect(page.getByText(UPDATED)).toHaveCount(0);
      await page.close();
    });

    await test.step('the next start is the new build, and says so', async () => {
      const page = await startApp(context);
      expect(await runningEntry(page)).toEqual(
        entryOf(readFileSync(path.join(second, 'index.html'), 'utf8')),
      );
      await expect(page.getByTestId('toast').getByText(UPDATED)).toBeVisible();
      await keepScreenshot(page, testInfo, 'update-toast');
      await page.close();
    });

    await test.step('and the start after that says nothing', async () => {
      const page = await startApp(context);
      await updateWordDecided(page);
      await expect(page.getByText(UPDATED)).toHaveCount(0);
      await page.close();
    });
  } finally {
    await running.stop();
    rmSync(root, { recursive: true, force: true });
  }
});

/** `#rrggbb` of a computed `rgb(r, g, b)`. */
function hexOfRgb(rgb: string): string {
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
  return `#${[r, g, b].map((c) => (c ?? 0).toString(16).padStart(2, '0')).join('')}`;
}

/** A GET by the page itself (the browser trusts the server; the test runner's own client would not). */
function fetched(page: Page, url: string): Promise<{ status: number; type: string; body: string }> {
  return page.evaluate(async (address) => {
    const res = await fetch(address);
    const bytes = new Uint8Array(await res.arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return { status: res.status, type: res.headers.get('content-type') ?? '', body: btoa(binary) };
  }, url);
}

interface Manifest {
  [field: string]: unknown;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

test('the browser can install the app: manifest, icons that load at their sizes, theme colours light and dark', async () => {
  const phone = await phoneProfile(serverDataDir(), serverOrigin());
  closeProfile = phone.close;
  const { context } = phone;
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByTestId('today-card')).toBeVisible();
  await offlineReady(page);

  // Chromium's own verdict, the one behind its install prompt.
  const cdp = await context.newCDPSession(page);
  const installability = await cdp.send('Page.getInstallabilityErrors');
  expect(installability.installabilityErrors).toEqual([]);
  const parsed = await cdp.send('Page.getAppManifest');
  expect(parsed.errors).toEqual([]);

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = JSON.parse(
    Buffer.from((await fetched(page, href!)).body, 'base64').toString('utf8'),
  ) as Manifest;
  const surface = hexOfRgb(await themeColor(page, 'surface'));
  expect(manifest).toMatchObject({
    name: 'Velmora',
    short_name: 'Velmora',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: surface,
    background_color: surface,
  });
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) {
    const res = await fetched(page, icon.src);
    expect(res.status, icon.src).toBe(200);
    expect(res.type).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(res.body, 'base64'));
    expect(`${png.width}x${png.height}`, icon.src).toBe(icon.sizes);
  }

  // Within the worker's reach, the server's own pages are still the server's: never the app's page.
  await page.goto('/agreement');
  await expect(page.getByRole('heading', { level: 1, name: 'Velmora用户服务协议' })).toBeVisible();
  await expect(page.locator('#root')).toHaveCount(0);
  await page.goto('/');
  await expect(page.getByTestId('today-card')).toBeVisible();

  // The system bar takes the colour of the theme showing.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const barColour = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'))
        .find((meta) => meta.media === '' || window.matchMedia(meta.media).matches)
        ?.content.toLowerCase(),
    );
    expect(barColour, colorScheme).toBe(hexOfRgb(await themeColor(page, 'surface')));
  }
});
