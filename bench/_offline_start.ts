// A cold start of the installed web app from its service worker, with the network off, against a cold start
// of the same build from the network, in the same run: both on a device that has started before (its store
// exists), so they differ only in where the page, its bundles and the SQLite WebAssembly come from.
import { chromium } from 'playwright';
import type { BrowserContext, Page } from 'playwright';
import { CHROMIUM, PHONE } from '../app/e2e/support/phone';
import { trustArgs } from '../app/e2e/support/trust';
import { summary } from './_stats';

export interface ColdStart {
  /** First contentful paint. */
  fcp: number;
  /** Start → home plan painted with its figures. */
  home?: number;
}

export interface StartSite {
  origin: string;
  dataDir: string;
}

/** Opens the app in `context` and waits until its service worker controls the page. */
export async function workerControls(context: BrowserContext, origin: string): Promise<void> {
  const page: Page = await context.newPage();
  await page.goto(origin);
  // The first worker takes the page over as soon as it has the whole app.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  await page.close();
}

/**
 * `runs` pairs of starts, alternating which goes first: a device with the worker blocked starts twice
 * from the network, and a device with the worker starts once online (the worker installs) and then once
 * offline. `start` opens the app in a context and answers the paint times of that start; `watch` is the
 * script that notes the home figures' paint, added to each context before its first page.
 */
export async function coldStartsFromWorker(
  site: StartSite,
  runs: number,
  watch: string,
  start: (context: BrowserContext) => Promise<ColdStart>,
): Promise<string[]> {
  const browser = await chromium.launch({ ...CHROMIUM, headless: true, args: trustArgs([site.dataDir]) });
  const network: ColdStart[] = [];
  const worker: ColdStart[] = [];
  try {
    const fromNetwork = async (): Promise<void> => {
      const context = await browser.newContext({
        ...PHONE,
        ignoreHTTPSErrors: false,
        serviceWorkers: 'block',
      });
      await context.addInitScript(watch);
      await start(context);
      network.push(await start(context));
      await context.close();
    };
    const fromWorker = async (): Promise<void> => {
      const context = await browser.newContext({ ...PHONE, ignoreHTTPSErrors: false });
      await context.addInitScript(watch);
      await start(context);
      await workerControls(context, site.origin);
      await context.setOffline(true);
      worker.push(await start(context));
      await context.close();
    };
    for (let i = 0; i < runs; i += 1) {
      if (i % 2 === 0) {
        await fromNetwork();
        await fromWorker();
      } else {
        await fromWorker();
        await fromNetwork();
      }
    }
  } finally {
    await browser.close();
  }
  const ms = (v: number): string => `${v.toFixed(1)} ms`;
  const line = (name: string, starts: ColdStart[]): string => {
    const fcp = summary(starts.map((s) => s.fcp));
    const home = summary(starts.map((s) => s.home!));
    return (
      `  ${name.padEnd(26)} first paint median ${ms(fcp.median)}, p95 ${ms(fcp.p95)}; ` +
      `home figures median ${ms(home.median)}, p95 ${ms(home.p95)}`
    );
  };
  const ratio = (
    summary(worker.map((s) => s.home!)).median / summary(network.map((s) => s.home!)).median
  ).toFixed(2);
  return [
    `cold start of a device that has started before (${runs} each, alternating):`,
    line('from the network', network),
    line('from the worker, offline', worker),
    `  the worker's start takes ${ratio} × the network's to the home figures`,
  ];
}
