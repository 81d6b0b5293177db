// Ten thousand made-up terms for the list benchmarks, the term list asset that carries them, and the
// scroll through a whole list, a screen per frame, with the time of every frame.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright';
import type { Browser, BrowserContext, Page } from 'playwright';
import { CHROMIUM, PHONE } from '../app/e2e/support/phone';
import { buildApp, freePort, originFor, startServerProcess } from '../scripts/local_server';
import type { ServerProcess } from '../scripts/local_server';

export const TERMS = 10_000;

export const CATEGORIES = ['速度', '力度', '表情', '演奏法', '其他'];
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
export const MEANINGS = [
  '快板',
  '慢板',
  '渐强',
  '渐弱',
  '柔和地',
  '有力地',
  '连奏',
  '断奏',
  '歌唱地',
  '庄严地',
];

export interface BenchTerm {
  text: string;
  meaning: string;
  category: string;
  difficulty: number;
}

/** `count` made-up terms, every one distinct, spread over the categories and levels. */
export function bigTerms(count = TERMS): BenchTerm[] {
  return Array.from({ length: count }, (_, i) => {
    const word =
      SYLLABLES[i % SYLLABLES.length]! + SYLLABLES[(i * 7) % SYLLABLES.length]! + SYLLABLES[(i * 13) % 11]!;
    return {
      text: `${word} ${i}`,
      meaning: `${MEANINGS[i % MEANINGS.length]}；${MEANINGS[(i * 3) % MEANINGS.length]}地`,
      category: CATEGORIES[i % CATEGORIES.length]!,
      difficulty: (i % 3) + 1,
    };
  });
}

/** The term list asset of those terms, which the built app imports on the first open of its store. */
export function termsCsv(terms: readonly BenchTerm[]): string {
  const lines = terms.map(({ text, meaning, category, difficulty }, i) =>
    [text, category, meaning, text.toUpperCase(), i % 3 === 0 ? '意大利语' : '', difficulty].join(','),
  );
  return `text_original,category,meaning_cn,pronunciation,note,difficulty\n${lines.join('\n')}\n`;
}

/** In the page: the first row of the list under `root` says it is one of `count`, and nothing is loading. */
export const listedIs = (root: string, loading: string, count: number): string =>
  `(() => { const item = document.querySelector('${root} [role="listitem"]');
    return document.querySelector('${root} [data-testid="${loading}"]') === null && item !== null &&
      item.getAttribute('aria-setsize') === '${count}'; })()`;

/** Waits for the list under `root` to hold `count` rows (a function, not a text: the app's policy forbids eval). */
export async function waitListed(
  page: Page,
  root: string,
  loading: string,
  count: number,
  timeout = 30_000,
): Promise<void> {
  await page.waitForFunction(
    ([r, l, n]) => {
      const item = document.querySelector(`${r} [role="listitem"]`);
      return (
        document.querySelector(`${r} [data-testid="${l}"]`) === null &&
        item?.getAttribute('aria-setsize') === String(n)
      );
    },
    [root, loading, count] as const,
    { timeout },
  );
}

export interface ScrollRun {
  frames: number[];
  rowsDrawn: number;
  height: number;
}

/**
 * Scrolls the page under `root` from top to bottom, a screen per frame, and answers the frame times on
 * the way. Passed as text: the page gets exactly this code, without the helpers a TypeScript loader adds.
 */
export async function scrollThrough(page: Page, root: string): Promise<ScrollRun> {
  const script = `(async () => {
  const root = ${JSON.stringify(root)};
  const scroller = await document.querySelector(root + ' ion-content').getScrollElement();
  scroller.scrollTop = 0;
  const frames = [];
  let rowsDrawn = 0;
  await new Promise((resolve) => {
    let last = performance.now();
    const step = (now) => {
      frames.push(now - last);
      last = now;
      rowsDrawn = Math.max(rowsDrawn, document.querySelectorAll(root + ' [role="listitem"]').length);
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) return resolve();
      scroller.scrollTop += scroller.clientHeight;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return { frames: frames.slice(1), rowsDrawn, height: scroller.scrollHeight };
})()`;
  return page.evaluate(script) as Promise<ScrollRun>;
}

/** The line a scroll run prints: frames over one 60 Hz frame, over 50 ms, and the longest. */
export function scrollLine(rows: number, run: ScrollRun): string {
  const over16 = run.frames.filter((f) => f > 1000 / 60 + 0.5).length;
  const over50 = run.frames.filter((f) => f > 50).length;
  return (
    `scroll through all ${rows} rows (${run.frames.length} frames, ${(run.height / 1000).toFixed(0)}k px, ` +
    `at most ${run.rowsDrawn} rows drawn at once): ${over16} frames over 16.7 ms, ${over50} over 50 ms, ` +
    `longest ${Math.max(...run.frames).toFixed(1)} ms`
  );
}

export const ms = (v: number): string => `${v.toFixed(1)} ms`;

/**
 * Builds the app with `terms` as its shipped term list, serves it from a record server with a temp data
 * dir on loopback, and runs `run` in a phone-sized Chromium context; everything is ended and removed after.
 */
export async function withBigApp(
  label: string,
  terms: readonly BenchTerm[],
  run: (context: BrowserContext, origin: string) => Promise<void>,
): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), `velmora-bench-${label}-`));
  let server: ServerProcess | undefined;
  let browser: Browser | undefined;
  try {
    const host = '127.0.0.1';
    const port = await freePort(host);
    const origin = originFor(host, port);
    const appDir = path.join(work, 'app');
    buildApp(origin, appDir, true);
    // The built app imports its term list on the first open of the store.
    writeFileSync(path.join(appDir, 'assets', 'data', 'terms.csv'), termsCsv(terms));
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
    await run(await browser.newContext({ ...PHONE }), origin);
  } finally {
    await browser?.close();
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
