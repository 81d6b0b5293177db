import type { Browser, Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, freePort, originFor, startServerProcess } from '../../scripts/local_server';
import { adminOn } from './support/admin';
import { expect, test } from './support/fixtures';
import { offlineReady, phoneOn, trustingChromium } from './support/offline';
import { testServerSettings } from './support/server_settings';

// "检查更新" in a browser, against a record server of its own (it publishes a version and swaps the
// served build, which no other test file may see): the app reloads into the new build in the same tab; no
// second tab opens (the download page is the app itself, which would find its store held).

let browser: Browser | undefined;
test.afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

/** The module scripts a page of the build starts from. */
function entryOf(html: string): string[] {
  return [...html.matchAll(/<script type="module"[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!).sort();
}

function runningEntry(page: Page): Promise<string[]> {
  return page
    .locator('script[type="module"][src]')
    .evaluateAll((scripts) => scripts.map((script) => script.getAttribute('src') ?? '').sort());
}

// Playwright reads a test's fixtures from its first parameter's pattern: this one needs none.
// eslint-disable-next-line no-empty-pattern
test('检查更新 with a newer build reloads this tab into it, and opens no other', async ({}, testInfo) => {
  test.setTimeout(240_000);
  const root = mkdtempSync(path.join(tmpdir(), 'velmora-browser-update-'));
  const dataDir = path.join(root, 'data');
  const first = path.join(root, 'first');
  const second = path.join(root, 'second');
  const host = '127.0.0.1';
  const port = await freePort(host);
  const origin = originFor(host, port);
  const serving = (appDir: string) =>
    startServerProcess(testServerSettings({ host, port, dataDir, appDir }), { echo: false });
  buildApp(origin, first, true, true);
  let running = await serving(first);
  try {
    browser = await trustingChromium([dataDir]);
    const context = await phoneOn(browser, origin);
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByTestId('today-card')).toBeVisible();
    await offlineReady(page);

    // A release: a new build on the server, and its version record.
    buildApp(origin, second, true, true);
    const newEntry = entryOf(readFileSync(path.join(second, 'index.html'), 'utf8'));
    expect(newEntry).not.toEqual(await runningEntry(page));
    await running.stop();
    running = await serving(second);
    adminOn(dataDir, ['publish-version', '17', 'v1.3.0']);

    await page.getByTestId('home-settings').click();
    const row = page.getByTestId('settings-check-update');
    await row.click();
    // Read while the page reloads: a read cut by the navigation counts as not yet.
    await expect.poll(() => runningEntry(page).catch(() => []), { timeout: 60_000 }).toEqual(newEntry);
    await expect(page.getByTestId('toast').getByText('已更新到新版本')).toBeVisible();
    await expect(page.getByTestId('today-card')).toBeVisible();
    expect(context.pages()).toEqual([page]);
    await testInfo.attach('updated', { body: await page.screenshot(), contentType: 'image/png' });
  } finally {
    await running.stop();
    rmSync(root, { recursive: true, force: true });
  }
});
