// The term library with 10,000 terms in the OPFS store, in headless Chromium against a local record
// server: a keystroke in the search field until the filtered list is painted (less the 350 ms pause the
// search waits for), a tap on the library tab until it is painted with its rows, and a scroll through the
// whole list (frames over 16.7 ms and the longest frame). Run `npm run bench -- ui library` to see the
// grade figure of the study screen in the same run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright';
import type { Browser, Page } from 'playwright';
import { buildApp, freePort, originFor, startServerProcess } from '../scripts/local_server';
import type { ServerProcess } from '../scripts/local_server';
import { CHROMIUM, PHONE } from '../app/e2e/support/phone';
import { paintedAfter, timedPaint } from './_paint';
import { summary } from './_stats';

const TERMS = 10_000;
const KEYSTROKES = 20;
const TAB_SWITCHES = 10;
const DEBOUNCE_MS = 350;

const CATEGORIES = ['速度', '力度', '表情', '演奏法', '其他'];
const SYLLABLES = [
  'al',
  'le',
  'gro',
  'pre',
  'sto',
  'mo',
  'der',
  'ato',
  'can',
  'ta',
  'bi',
  'le',
  'vi',
  'va',
  'ce',
];
const MEANINGS = ['快板', '慢板', '渐强', '渐弱', '柔和地', '有力地', '连奏', '断奏', '歌唱地', '庄严地'];

interface BenchTerm {
  text: string;
  meaning: string;
}

/** `count` made-up terms, every one distinct, spread over the categories and levels. */
function bigTerms(count: number): BenchTerm[] {
  return Array.from({ length: count }, (_, i) => {
    const word =
      SYLLABLES[i % SYLLABLES.length]! + SYLLABLES[(i * 7) % SYLLABLES.length]! + SYLLABLES[(i * 13) % 11]!;
    return {
      text: `${word} ${i}`,
      meaning: `${MEANINGS[i % MEANINGS.length]}；${MEANINGS[(i * 3) % MEANINGS.length]}地`,
    };
  });
}

/** The term list asset of those terms. */
function termsCsv(terms: readonly BenchTerm[]): string {
  const lines = terms.map(({ text, meaning }, i) =>
    [
      text,
      CATEGORIES[i % CATEGORIES.length],
      meaning,
      text.toUpperCase(),
      i % 3 === 0 ? '意大利语' : '',
      (i % 3) + 1,
    ].join(','),
  );
  return `text_original,category,meaning_cn,pronunciation,note,difficulty\n${lines.join('\n')}\n`;
}

const BIG = bigTerms(TERMS);

/** How many terms the store's search finds for `keyword` (SQLite's LIKE ignores Latin case). */
const found = (keyword: string): number =>
  BIG.filter((t) => t.text.toLowerCase().includes(keyword.toLowerCase()) || t.meaning.includes(keyword))
    .length;

const LIBRARY = '[data-testid="tab-page-library"]';

/** The library shows rows and is loading nothing, with `count` terms in its list. */
const listedIs = (count: number): string =>
  `(() => { const item = document.querySelector('${LIBRARY} [role="listitem"]');
    return document.querySelector('${LIBRARY} [data-testid="library-loading"]') === null && item !== null &&
      item.getAttribute('aria-setsize') === '${count}'; })()`;

/** Waits for the library to list `count` terms (a function, not a text: the app's policy forbids eval). */
async function waitListed(page: Page, count: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    ([library, n]) => {
      const item = document.querySelector(`${library} [role="listitem"]`);
      return (
        document.querySelector(`${library} [data-testid="library-loading"]`) === null &&
        item?.getAttribute('aria-setsize') === String(n)
      );
    },
    [LIBRARY, count] as const,
    { timeout },
  );
}

async function keystrokeLatencies(page: Page): Promise<{ total: number[]; keywords: string[] }> {
  const input = page.locator(`${LIBRARY} [data-testid="library-search"] input`);
  const total: number[] = [];
  const keywords: string[] = [];
  for (let i = 0; i < KEYSTROKES; i += 1) {
    // A digit narrows 10,000 terms to about a tenth, or a Chinese word to a fifth of them: the list changes.
    const keyword = i % 2 === 0 ? String(i % 10) : MEANINGS[i % MEANINGS.length]!;
    const expected = found(keyword);
    const measured = await timedPaint(page, paintedAfter('input', listedIs(expected)), () =>
      input.fill(keyword),
    );
    total.push(measured - DEBOUNCE_MS);
    keywords.push(`${keyword}:${expected}`);
    await page.waitForTimeout(200);
  }
  await input.fill('');
  await waitListed(page, TERMS);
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

/**
 * Scrolls the library from top to bottom, a screen per frame, and answers the frame times on the way.
 * Passed as text: the page gets exactly this code, without the helpers a TypeScript loader adds.
 */
const SCROLL_THROUGH = `(async () => {
  const library = '${LIBRARY}';
  const scroller = await document.querySelector(library + ' ion-content').getScrollElement();
  scroller.scrollTop = 0;
  const frames = [];
  let rowsDrawn = 0;
  await new Promise((resolve) => {
    let last = performance.now();
    const step = (now) => {
      frames.push(now - last);
      last = now;
      rowsDrawn = Math.max(rowsDrawn, document.querySelectorAll(library + ' [role="listitem"]').length);
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) return resolve();
      scroller.scrollTop += scroller.clientHeight;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return { frames: frames.slice(1), rowsDrawn, height: scroller.scrollHeight };
})()`;

async function scrollFrames(page: Page): Promise<{ frames: number[]; rowsDrawn: number; height: number }> {
  return page.evaluate(SCROLL_THROUGH) as Promise<{ frames: number[]; rowsDrawn: number; height: number }>;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'velmora-bench-library-'));
  let server: ServerProcess | undefined;
  let browser: Browser | undefined;
  try {
    const host = '127.0.0.1';
    const port = await freePort(host);
    const origin = originFor(host, port);
    const appDir = path.join(work, 'app');
    buildApp(origin, appDir, true);
    // The built app imports its term list on the first open of the store: here, ten thousand terms.
    writeFileSync(path.join(appDir, 'assets', 'data', 'terms.csv'), termsCsv(BIG));
    server = await startServerProcess(
      {
        HOST: host,
        PORT: String(port),
        DATA_DIR: path.join(work, 'data'),
        APP_DIR: appDir,
        LOG_LEVEL: 'warn',
        SMTP_URL: '',
      },
      { echo: false },
    );

    browser = await chromium.launch({ ...CHROMIUM, headless: true });
    const context = await browser.newContext({ ...PHONE });
    const page = await context.newPage();
    const started = Date.now();
    await page.goto(origin);
    await page
      .getByTestId('tile-total')
      .filter({ hasText: String(TERMS) })
      .waitFor({ timeout: 120_000 });
    const importMs = Date.now() - started;
    await page.getByTestId('tab-library').click();
    await waitListed(page, TERMS, 60_000);

    const keys = await keystrokeLatencies(page);
    const tabs = await tabSwitchLatencies(page);
    const scroll = await scrollFrames(page);
    await context.close();

    const ms = (v: number): string => `${v.toFixed(1)} ms`;
    const k = summary(keys.total);
    const t = summary(tabs);
    const over16 = scroll.frames.filter((f) => f > 1000 / 60 + 0.5).length;
    const over50 = scroll.frames.filter((f) => f > 50).length;
    console.log(
      `store with ${TERMS} terms, first start (import, home painted): ${(importMs / 1000).toFixed(1)} s`,
    );
    console.log(
      `keystroke → filtered list painted, after the ${DEBOUNCE_MS} ms pause (${KEYSTROKES} searches): median ${ms(k.median)}, p95 ${ms(k.p95)}`,
    );
    console.log(
      `tab tap → library painted with its rows (${TAB_SWITCHES} switches): median ${ms(t.median)}, p95 ${ms(t.p95)}`,
    );
    console.log(
      `scroll through all ${TERMS} rows (${scroll.frames.length} frames, ${(scroll.height / 1000).toFixed(0)}k px, at most ${scroll.rowsDrawn} rows drawn at once): ` +
        `${over16} frames over 16.7 ms, ${over50} over 50 ms, longest ${ms(Math.max(...scroll.frames))}`,
    );
  } finally {
    await browser?.close();
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
