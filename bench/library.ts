// The term library with 10,000 terms in the OPFS store, in headless Chromium against a local record
// server: a keystroke in the search field until the filtered list is painted (less the 350 ms pause the
// search waits for), a tap on the library tab until it is painted with its rows, and a scroll through the
// whole list (frames over 16.7 ms and the longest frame). Run `npm run bench -- ui library` to see the
// grade figure of the study screen in the same run.
import type { Page } from 'playwright';
import {
  MEANINGS,
  TERMS,
  bigTerms,
  listedIs,
  ms,
  scrollLine,
  scrollThrough,
  withBigApp,
  waitListed,
} from './_big_store';
import { paintedAfter, timedPaint } from './_paint';
import { summary } from './_stats';

const KEYSTROKES = 20;
const TAB_SWITCHES = 10;
const DEBOUNCE_MS = 350;

const BIG = bigTerms(TERMS);

/** How many terms the store's search finds for `keyword` (SQLite's LIKE ignores Latin case). */
const found = (keyword: string): number =>
  BIG.filter((t) => t.text.toLowerCase().includes(keyword.toLowerCase()) || t.meaning.includes(keyword))
    .length;

const LIBRARY = '[data-testid="tab-page-library"]';
const LOADING = 'library-loading';

async function keystrokeLatencies(page: Page): Promise<{ total: number[]; keywords: string[] }> {
  const input = page.locator(`${LIBRARY} [data-testid="library-search"] input`);
  const total: number[] = [];
  const keywords: string[] = [];
  for (let i = 0; i < KEYSTROKES; i += 1) {
    // A digit narrows 10,000 terms to about a tenth, or a Chinese word to a fifth of them: the list changes.
    const keyword = i % 2 === 0 ? String(i % 10) : MEANINGS[i % MEANINGS.length]!;
    const expected = found(keyword);
    const measured = await timedPaint(page, paintedAfter('input', listedIs(LIBRARY, LOADING, expected)), () =>
      input.fill(keyword),
    );
    total.push(measured - DEBOUNCE_MS);
    keywords.push(`${keyword}:${expected}`);
    await page.waitForTimeout(200);
  }
  await input.fill('');
  await waitListed(page, LIBRARY, LOADING, TERMS);
  return { total, keywords };
}

async function tabSwitchLatencies(page: Page): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < TAB_SWITCHES; i += 1) {
    await page.getByTestId('tab-home').click();
    await page.waitForTimeout(300);
    const shown = `document.querySelector('${LIBRARY}.is-selected [role="listitem"]') !== null`;
    out.push(
      await timedPaint(page, paintedAfter('click', shown), () => page.getByTestId('tab-library').click()),
    );
    await page.waitForTimeout(300);
  }
  return out;
}

async function main(): Promise<void> {
  await withBigApp('library', BIG, async (context, origin) => {
    const page = await context.newPage();
    const started = Date.now();
    await page.goto(origin);
    await page
      .getByTestId('tile-total')
      .filter({ hasText: String(TERMS) })
      .waitFor({ timeout: 120_000 });
    const importMs = Date.now() - started;
    await page.getByTestId('tab-library').click();
    await waitListed(page, LIBRARY, LOADING, TERMS, 60_000);

    const keys = await keystrokeLatencies(page);
    const tabs = await tabSwitchLatencies(page);
    const scroll = await scrollThrough(page, LIBRARY);
    await context.close();

    const k = summary(keys.total);
    const t = summary(tabs);
    console.log(
      `store with ${TERMS} terms, first start (import, home painted): ${(importMs / 1000).toFixed(1)} s`,
    );
    console.log(
      `keystroke → filtered list painted, after the ${DEBOUNCE_MS} ms pause (${KEYSTROKES} searches): median ${ms(k.median)}, p95 ${ms(k.p95)}`,
    );
    console.log(
      `tab tap → library painted with its rows (${TAB_SWITCHES} switches): median ${ms(t.median)}, p95 ${ms(t.p95)}`,
    );
    console.log(scrollLine(TERMS, scroll));
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
