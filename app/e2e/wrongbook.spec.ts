import type { Locator, Page } from '@playwright/test';
import {
  flipCard,
  openHome,
  openSignInFromStudy,
  pressBack,
  signInWithPassword,
  snack,
  study,
} from './support/app';
import { expect, newUser, test } from './support/fixtures';
import { doubleTextSize, keepScreenshot } from './support/screenshots';
import type { RemoteState } from './support/study_states';
import { signedInWithStates } from './support/study_states';

const screen = (page: Page): Locator => page.getByTestId('tab-page-wrongbook');
const items = (page: Page): Locator => screen(page).getByTestId('wrong-item');
/**
 * Reads the rows in page order in a single pass. `evaluateAll` neither waits nor retries, so a
 * call made before the rows are drawn returns an empty or partial list; wait for a count or a
 * closed menu first.
 */
const names = (page: Page): Promise<string[]> =>
  items(page).evaluateAll((rows) => rows.map((row) => row.getAttribute('data-term') ?? ''));

/** Holds a finger (the mouse here) on a row until it counts as a long press: the row is then selected. */
async function longPress(page: Page, row: Locator): Promise<void> {
  await row.hover();
  await page.mouse.down();
  await expect(row).toHaveAttribute('aria-pressed', 'true');
  await page.mouse.up();
}

/**
 * Matches the whole term, case included. The term goes into a quoted CSS selector, so it must not
 * contain a double quote.
 */
const row = (page: Page, term: string): Locator => screen(page).locator(`[data-term="${term}"]`);

/** Terms in the wrongbook on the server, with how often each went wrong. */
const wrongbook = (wrongs: readonly { text: string; wrong: number }[]): RemoteState[] =>
  wrongs.map(({ text, wrong }) => ({ text, wrong, inWrongbook: true }));

test('a term graded "不认识" lands in the wrongbook, which the home tile opens; a tap shows its details', async ({
  page,
  server,
}) => {
  const user = newUser('wrong');
  await server.register(user);
  await openHome(page);
  // With one new card a day the session holds a single term, so the card that comes back after the
  // wrong grade has to be the same one. The page must already be open for its `localStorage` to be
  // reachable, and the reload lets the app start with the new limit.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.daily_new_limit', '1'));
  await page.reload();
  await openSignInFromStudy(page);
  await signInWithPassword(page, user);
  const term = (await study.term(page).textContent())?.trim() ?? '';
  // An empty term would let the later `toContainText(term)` check pass on any details screen.
  expect(term).not.toBe('');
  await flipCard(page);
  await study.grade(page, '不认识').click();
  // The forgotten card comes back at the end of the session: "模糊" passes it, still in the wrongbook.
  await expect(study.term(page)).toHaveText(term);
  await flipCard(page);
  await study.grade(page, '模糊').click();
  await pressBack(page);
  await expect(page.getByTestId('tile-wrong')).toContainText('1');

  await page.getByTestId('tile-wrong').click();
  await expect(screen(page)).toBeVisible();
  await expect(items(page)).toHaveCount(1);
  // Still one: the "模糊" grade that passed the card did not count as a second mistake.
  await expect(row(page, term)).toContainText('错 1 次');
  await row(page, term).click();
  await expect(page.getByTestId('term-detail-screen')).toBeVisible();
  await expect(page.getByTestId('term-detail-screen')).toContainText(term);
  await pressBack(page);
  await expect(page.getByTestId('term-detail-screen')).toHaveCount(0);
  await expect(items(page)).toHaveCount(1);
});

test('a fresh phone: the empty wrongbook and a disabled review button', async ({ page }) => {
  await openHome(page);
  await page.getByTestId('tab-wrongbook').click();
  await expect(screen(page).getByTestId('wrongbook-empty')).toContainText('错题本是空的');
  await expect(screen(page).getByTestId('wrongbook-empty')).toContainText('刷卡时答错的术语会自动收进这里');
  // Ionic puts this class on a disabled button, next to its other classes, hence a pattern and not
  // the whole class text.
  await expect(screen(page).getByTestId('wrongbook-review')).toHaveClass(/button-disabled/);
});

// Two of level 1, three of level 3, none of level 2; the store lists the most often wrong first.
const WRONGS = wrongbook([
  { text: 'Grave', wrong: 2 },
  { text: 'Largo', wrong: 6 },
  { text: 'Adagietto', wrong: 4 },
  { text: 'comodo', wrong: 1 },
  { text: 'Tempo giusto', wrong: 3 },
]);

test('filters by level, sorts, and reviews the filtered terms in the store order', async ({
  page,
  server,
}) => {
  await signedInWithStates(page, server, newUser('wbsort'), WRONGS);
  await page.getByTestId('tab-wrongbook').click();
  await expect(items(page)).toHaveCount(5);
  expect(await names(page)).toEqual(['Adagietto', 'comodo', 'Grave', 'Largo', 'Tempo giusto']);
  await expect(row(page, 'Largo')).toContainText('错 6 次');

  // By level, descending: 三级 first, names Z to A inside a level.
  await screen(page).getByTestId('sort-menu-button').click();
  // The open menu: the library tab has one of its own, kept hidden.
  const menu = page.locator('[data-testid="sort-menu"]:not(.overlay-hidden)');
  await expect(menu.getByText('排序依据')).toBeVisible();
  await expect(menu.getByTestId('sort-name')).toHaveAttribute('aria-checked', 'true');
  await menu.getByTestId('sort-difficulty').click();
  await expect(menu).toHaveCount(0);
  await screen(page).getByTestId('sort-menu-button').click();
  await expect(menu.getByTestId('sort-difficulty')).toHaveAttribute('aria-checked', 'true');
  await menu.getByTestId('sort-descending').click();
  await expect(menu).toHaveCount(0);
  expect(await names(page)).toEqual(['Tempo giusto', 'comodo', 'Adagietto', 'Largo', 'Grave']);

  // No wrong term of level 2: the text says so, and there is nothing to review.
  await screen(page).getByTestId('wrongbook-level-2').click();
  await expect(screen(page).getByTestId('wrongbook-filtered-empty')).toHaveText('没有 二级 的错题');
  await expect(screen(page).getByTestId('wrongbook-review')).toHaveClass(/button-disabled/);

  // Level 3 reviewed: the session keeps the store's order (most often wrong first), not the display sort.
  await screen(page).getByTestId('wrongbook-level-3').click();
  expect(await names(page)).toEqual(['Tempo giusto', 'comodo', 'Adagietto']);
  await screen(page).getByTestId('wrongbook-review').click();
  await expect(page.getByTestId('study-screen')).toBeVisible();
  await expect(page.getByTestId('study-screen').locator('ion-title')).toHaveText('错题复习 (三级)');
  await expect(study.term(page)).toHaveText('Adagietto');
  await expect(study.counter(page)).toContainText('3');
  await pressBack(page);
  await expect(page.getByTestId('study-screen')).toHaveCount(0);
  // The filter and the sort survive switching tabs.
  await page.getByTestId('tab-home').click();
  await page.getByTestId('tab-wrongbook').click();
  await expect(screen(page).getByTestId('wrongbook-level-3')).toHaveAttribute('aria-pressed', 'true');
  expect(await names(page)).toEqual(['Tempo giusto', 'comodo', 'Adagietto']);
});

test('selection: long press, taps, the last deselection; "已掌握" removes the terms and uploads them', async ({
  page,
  server,
}) => {
  const token = await signedInWithStates(page, server, newUser('wbsel'), WRONGS);
  await page.getByTestId('tab-wrongbook').click();
  await expect(items(page)).toHaveCount(5);

  await longPress(page, row(page, 'Grave'));
  await expect(screen(page).getByTestId('wrongbook-selected-count')).toHaveText('已选 1');
  await expect(screen(page).getByTestId('wrongbook-select-hint')).toHaveText(
    '长按或点击选择术语，点右上角「标为已掌握」移出错题本',
  );
  await expect(screen(page).getByTestId('wrongbook-level-all')).toHaveCount(0);
  await expect(row(page, 'Grave')).toHaveAttribute('aria-pressed', 'true');
  await row(page, 'Largo').click();
  await expect(screen(page).getByTestId('wrongbook-selected-count')).toHaveText('已选 2');
  await row(page, 'Grave').click();
  await row(page, 'Largo').click();
  // The last deselection leaves the mode: the chips are back and a tap opens details again.
  await expect(screen(page).getByTestId('wrongbook-level-all')).toBeVisible();
  await expect(screen(page).getByTestId('wrongbook-selected-count')).toHaveCount(0);

  // The close button leaves the mode too.
  await longPress(page, row(page, 'comodo'));
  await screen(page).getByTestId('wrongbook-exit-select').click();
  await expect(screen(page).getByTestId('wrongbook-level-all')).toBeVisible();

  await longPress(page, row(page, 'Grave'));
  await row(page, 'Largo').click();
  await row(page, 'comodo').click();
  await expect(screen(page).getByTestId('wrongbook-selected-count')).toHaveText('已选 3');
  // The action says what it does: the terms leave the wrongbook as mastered.
  await expect(screen(page).getByTestId('wrongbook-delete')).toHaveText('标为已掌握');
  // "取消" keeps everything as it was.
  await screen(page).getByTestId('wrongbook-delete').click();
  const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog'));
  await expect(dialog).toContainText('确定已经掌握这 3 个术语了吗？');
  await expect(dialog).toContainText('确认后这些术语将移出错题本，并标记为已掌握。');
  await page.getByTestId('mastered-cancel').click();
  await expect(dialog).toHaveCount(0);
  await expect(items(page)).toHaveCount(5);
  await expect(screen(page).getByTestId('wrongbook-selected-count')).toHaveText('已选 3');

  await screen(page).getByTestId('wrongbook-delete').click();
  await page.getByTestId('mastered-confirm').click();
  await expect(snack(page)).toHaveText('已将 3 个术语移出错题本');
  await expect(items(page)).toHaveCount(2);
  expect(await names(page)).toEqual(['Adagietto', 'Tempo giusto']);
  await expect(screen(page).getByTestId('wrongbook-level-all')).toBeVisible();

  // The server holds them as mastered: out of the wrongbook, at least two repetitions.
  await expect
    .poll(
      async () =>
        (await server.records(token, 'study_states'))
          .filter((r) => r.in_wrongbook === 0 || r.in_wrongbook === false)
          .map((r) => [r.term_text, Number(r.repetitions) >= 2])
          .sort(),
      { timeout: 15_000 },
    )
    .toEqual([
      ['Grave', true],
      ['Largo', true],
      ['comodo', true],
    ]);
});

/** Each control is at least 48 × 48. */
async function expectTouchSized(controls: Locator[]): Promise<void> {
  for (const control of controls) {
    // `boundingBox` gives null for a control that is not visible; the locator's text in the
    // message tells which one failed.
    const box = await control.boundingBox();
    expect(box, String(control)).not.toBeNull();
    // Rounding forgives fractions of a pixel from layout: 47.6 passes as 48, 47.4 fails.
    expect(Math.round(box!.width), String(control)).toBeGreaterThanOrEqual(48);
    expect(Math.round(box!.height), String(control)).toBeGreaterThanOrEqual(48);
  }
}

for (const scheme of ['light', 'dark'] as const) {
  test(`${scheme} theme: the wrongbook list and its selection mode`, async ({ page, server }, testInfo) => {
    // Set before signing in, so the screens are already drawn in this scheme.
    await page.emulateMedia({ colorScheme: scheme });
    // The scheme in the name keeps the two runs on separate accounts.
    await signedInWithStates(page, server, newUser(`wbshot${scheme}`), WRONGS);
    await page.getByTestId('tab-wrongbook').click();
    await expect(items(page)).toHaveCount(5);
    await expectTouchSized([
      screen(page).getByTestId('sort-menu-button'),
      screen(page).getByTestId('wrongbook-level-all'),
      screen(page).getByTestId('wrongbook-level-3'),
      screen(page).getByTestId('wrongbook-review'),
      row(page, 'Grave'),
    ]);
    await keepScreenshot(page, testInfo, `wrongbook-${scheme}`);
    await longPress(page, row(page, 'Grave'));
    await row(page, 'Largo').click();
    await expectTouchSized([
      screen(page).getByTestId('wrongbook-exit-select'),
      screen(page).getByTestId('wrongbook-delete'),
    ]);
    await keepScreenshot(page, testInfo, `wrongbook-select-${scheme}`);
  });
}

test('at twice the text size the wrongbook rows, chips and review button keep their whole labels', async ({
  page,
  server,
}, testInfo) => {
  await doubleTextSize(page);
  await signedInWithStates(page, server, newUser('wb2x'), WRONGS);
  await page.getByTestId('tab-wrongbook').click();
  // Only the rows near the screen are drawn: the first is, the last one's turn comes on scrolling.
  await expect(row(page, 'Adagietto')).toBeVisible();
  // Counting rows would fall short here, as some may not be drawn; `aria-setsize` states the
  // length of the whole list.
  await expect(screen(page).getByRole('listitem').first()).toHaveAttribute('aria-setsize', '5');
  const review = screen(page).getByTestId('wrongbook-review');
  // The label sits on one line inside the button, and the button inside the screen.
  const button = await review.boundingBox();
  expect(button!.x).toBeGreaterThanOrEqual(0);
  // Left edge plus width is the right edge: 16 + 358 = 374 would fit, 40 + 358 = 398 would not.
  expect(button!.x + button!.width).toBeLessThanOrEqual(390);
  await keepScreenshot(page, testInfo, 'wrongbook-2x');
});
