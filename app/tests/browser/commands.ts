import type { BrowserCommand } from 'vitest/node';

/** What one load of the reload fixture page saw: the visits stored before it, or why it failed. */
export interface PageLoadResult {
  before?: { n: number; page: string }[];
  error?: string;
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    /**
     * Opens the reload fixture page on database `name` in a new tab of the test browser, reloads it
     * `reloads` times, and answers what each load read before writing its own visit.
     */
    loadAndReloadPage(name: string, reloads: number): Promise<PageLoadResult[]>;
  }
}

/**
 * Runs on the Node side: only there can a test drive whole page loads. The tab shares the test page's
 * origin and browser context, so it sees the same origin-private file system.
 */
export const loadAndReloadPage: BrowserCommand<[name: string, reloads: number]> = async (
  ctx,
  name,
  reloads,
) => {
  const url = new URL(
    `/tests/browser/fixtures/reload_page.html?db=${encodeURIComponent(name)}`,
    ctx.page.url(),
  );
  const page = await ctx.context.newPage();
  try {
    const results: PageLoadResult[] = [];
    const settled = async (): Promise<PageLoadResult> => {
      const handle = await page.waitForFunction(
        () => (window as { pageLoadResult?: unknown }).pageLoadResult,
        null,
        {
          timeout: 20_000,
        },
      );
      return (await handle.jsonValue()) as PageLoadResult;
    };
    await page.goto(url.href);
    results.push(await settled());
    for (let i = 0; i < reloads; i++) {
      await page.reload();
      results.push(await settled());
    }
    return results;
  } finally {
    await page.close();
  }
};
