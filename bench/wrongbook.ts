// The wrongbook with 10,000 terms in it, in the built app in headless Chromium (store on OPFS) against a
// local record server. The app imports a 10,000-term list on its first start; the bench then puts every
// term into the wrongbook through the store's own worker, as months of wrong answers would have (the
// record server keeps at most 5,000 states an account, so a sign-in cannot bring that many). Then, each
// from the user's event to the first frame painted with the answer:
//   tab tap → the wrongbook painted with its rows (the tab reloads the whole wrongbook on every selection);
//   a level chip → the list of that level painted;
//   scrolling the whole list (frames over 16.7 ms and the longest frame);
//   the long press (the system's context-menu gesture) → selection mode painted with "已选 1";
//   a tap on another row → "已选 N" painted;
//   "已掌握" in the question → the list painted without the selected terms.
// Run `npm run bench -- ui wrongbook` to see the grade figure of the study screen in the same run.
import type { Page } from 'playwright';
import {
  TERMS,
  bigTerms,
  listedIs,
  ms,
  scrollLine,
  scrollThrough,
  waitListed,
  withBigApp,
} from './_big_store';
import { paintedAfter, paintedAfterTapChanges, timedPaint } from './_paint';
import { summary } from './_stats';

const TAB_SWITCHES = 10;
const CHIP_TAPS = 12;
const TOGGLES = 12;
/** How many terms the bench declares mastered at the end. */
const MASTERED = 3;

const BIG = bigTerms(TERMS);
const WRONGBOOK = '[data-testid="tab-page-wrongbook"]';
const LOADING = 'wrongbook-loading';
const SELECTED_COUNT = `document.querySelector('${WRONGBOOK} [data-testid="wrongbook-selected-count"]')?.textContent ?? ''`;

/**
 * In the store's worker: every term into the wrongbook, wrong 1 to 7 times, studied before. The request
 * goes through the worker's own message handler with an id the page never uses, so the page ignores its
 * answer; the database the page opened is the one that answers a query.
 */
const FILL_WRONGBOOK = `(async () => {
  const sql = "UPDATE card_state SET in_wrongbook = 1, wrong_count = 1 + term_id % 7, repetitions = term_id % 2, " +
    "review_count = 2 + term_id % 7, last_reviewed = '2025-03-01T10:00:00.000', first_learned_date = '2025-02-20', " +
    "due_date = '2099-01-01'";
  const post = self.postMessage.bind(self);
  const ask = (request) => new Promise((resolve) => {
    self.postMessage = (message, transfer) => {
      if (message && message.id === request.id) { self.postMessage = post; resolve(message); }
      else post(message, transfer);
    };
    self.onmessage({ data: request });
  });
  for (let db = 1; db <= 8; db += 1) {
    const probe = await ask({ id: -1000 - db, op: 'query', db, sql: 'SELECT COUNT(*) AS n FROM card_state', params: [] });
    if (!probe.ok) continue;
    const done = await ask({ id: -2000 - db, op: 'run', db, sql, params: [] });
    if (!done.ok) throw new Error(done.error.message);
    return done.value.changes;
  }
  throw new Error('no open database in the worker');
})()`;

async function fillWrongbook(page: Page): Promise<void> {
  const worker = page.workers()[0];
  if (!worker) throw new Error('the store has no worker');
  const changed = (await worker.evaluate(FILL_WRONGBOOK)) as number;
  if (changed !== TERMS) throw new Error(`${changed} states put into the wrongbook, not ${TERMS}`);
}

async function tabSwitches(page: Page): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < TAB_SWITCHES; i += 1) {
    await page.getByTestId('tab-home').click();
    await page.waitForTimeout(300);
    const shown = listedIs(`${WRONGBOOK}.is-selected`, LOADING, TERMS);
    out.push(
      await timedPaint(page, paintedAfter('click', shown), () => page.getByTestId('tab-wrongbook').click()),
    );
    await page.waitForTimeout(300);
  }
  return out;
}

async function chipTaps(page: Page): Promise<number[]> {
  const out: number[] = [];
  const levels = [2, 3, 1, 'all'] as const;
  for (let i = 0; i < CHIP_TAPS; i += 1) {
    const level = levels[i % levels.length]!;
    const count = level === 'all' ? TERMS : BIG.filter((t) => t.difficulty === level).length;
    const chip = page.getByTestId(`wrongbook-level-${level}`);
    out.push(
      await timedPaint(page, paintedAfter('click', listedIs(WRONGBOOK, LOADING, count)), () => chip.click()),
    );
    await page.waitForTimeout(200);
  }
  return out;
}

/** The rows drawn now, in the page's order. */
const rows = (page: Page) => page.locator(`${WRONGBOOK} [data-testid="wrong-item"]`);

async function longPress(page: Page): Promise<number> {
  const shown = `(${SELECTED_COUNT}) === '已选 1'`;
  return timedPaint(page, paintedAfter('contextmenu', shown), () =>
    rows(page).first().dispatchEvent('contextmenu'),
  );
}

async function toggles(page: Page): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < TOGGLES; i += 1) {
    // Selects rows 2, 3, … and then takes the last ones out again, never the first.
    const index = i < TOGGLES / 2 ? i + 1 : TOGGLES - i;
    const row = rows(page).nth(index);
    out.push(await timedPaint(page, paintedAfterTapChanges(SELECTED_COUNT), () => row.click()));
    await page.waitForTimeout(200);
  }
  return out;
}

async function markMastered(page: Page): Promise<number> {
  for (let i = 1; i < MASTERED; i += 1) await rows(page).nth(i).click();
  await page.getByTestId('wrongbook-delete').click();
  const confirm = page.getByTestId('mastered-confirm');
  await confirm.waitFor();
  await page.waitForTimeout(300);
  const left = listedIs(WRONGBOOK, LOADING, TERMS - MASTERED);
  return timedPaint(page, paintedAfter('click', left), () => confirm.click());
}

async function main(): Promise<void> {
  await withBigApp('wrongbook', BIG, async (context, origin) => {
    const page = await context.newPage();
    await page.goto(origin);
    await page
      .getByTestId('tile-total')
      .filter({ hasText: String(TERMS) })
      .waitFor({ timeout: 120_000 });
    await fillWrongbook(page);
    await page.getByTestId('tab-wrongbook').click();
    await waitListed(page, WRONGBOOK, LOADING, TERMS, 60_000);

    const tabs = await tabSwitches(page);
    const chips = await chipTaps(page);
    const scroll = await scrollThrough(page, WRONGBOOK);
    await page.locator(`${WRONGBOOK} ion-content`).evaluate(async (content) => {
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = 0;
    });
    await page.waitForTimeout(300);
    const press = await longPress(page);
    const taps = await toggles(page);
    const mastered = await markMastered(page);
    await context.close();

    const t = summary(tabs);
    const c = summary(chips);
    const s = summary(taps);
    console.log(
      `tab tap → wrongbook painted with its rows (${TAB_SWITCHES} switches): median ${ms(t.median)}, p95 ${ms(t.p95)}`,
    );
    console.log(
      `level chip → that level's list painted (${CHIP_TAPS} taps): median ${ms(c.median)}, p95 ${ms(c.p95)}`,
    );
    console.log(scrollLine(TERMS, scroll));
    console.log(`long press → selection mode painted with "已选 1": ${ms(press)}`);
    console.log(
      `tap on a row → "已选 N" painted (${TOGGLES} taps): median ${ms(s.median)}, p95 ${ms(s.p95)}`,
    );
    console.log(`"已掌握" → the list painted without the ${MASTERED} terms: ${ms(mastered)}`);
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
