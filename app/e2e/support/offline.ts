/** The installable web app in a Chromium that trusts the record server's certificate, and its worker. */
import { chromium } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from './fixtures';
import { CHROMIUM, PHONE } from './phone';
import { trustArgs } from './trust';

/** A Chromium that trusts the certificates of the servers with these data directories, and no others. */
export function trustingChromium(dataDirs: string[]): Promise<Browser> {
  return chromium.launch({ ...CHROMIUM, headless: true, args: trustArgs(dataDirs) });
}

async function keepTo(context: BrowserContext, origin: string): Promise<BrowserContext> {
  await context.route(
    (url) => url.origin !== origin,
    (route) => route.abort('blockedbyclient'),
  );
  return context;
}

/** A phone on `origin` in that browser (a private window); every request elsewhere is refused. */
export async function phoneOn(browser: Browser, origin: string): Promise<BrowserContext> {
  return keepTo(await browser.newContext({ ...PHONE, ignoreHTTPSErrors: false, baseURL: origin }), origin);
}

/**
 * A phone with a profile of its own on disk, as a browser that can install apps has (a private window
 * cannot); `close` ends it and removes the profile.
 */
export async function phoneProfile(
  dataDir: string,
  origin: string,
): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'velmora-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...CHROMIUM,
    ...PHONE,
    ignoreHTTPSErrors: false,
    headless: true,
    args: trustArgs([dataDir]),
    baseURL: origin,
  });
  await keepTo(context, origin);
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Waits until the offline worker has the whole app and runs this page. */
export async function offlineReady(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
        }),
      { message: 'the offline worker controls the page', timeout: 30_000 },
    )
    .toBe(true);
}

/** Every address in the page's caches. */
export function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** Notes every refusal of the content security policy in the page: read it with `policyRefusals`. */
export async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __policyRefusals: string[] };
    w.__policyRefusals = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.__policyRefusals.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
}

export function policyRefusals(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __policyRefusals: string[] }).__policyRefusals);
}
