/*
 * Checks the statistics tab's figures against known term states: a fresh phone, an account with
 * nine mastered terms, and a ban that arrives while the tab is open. The helpers read the category
 * rows and the level tiles inside the tab's page, and the tests compare them with totals worked
 * out from the seeded terms. Selecting the tab or pulling to refresh is what brings in new
 * figures, so each test does one of these before it reads. The remaining tests keep pictures in
 * both themes and at double text size.
 */
import type { Locator, Page } from '@playwright/test';
import { openHome } from './support/app';
import { expect, newUser, test } from './support/fixtures';
import { pullToRefresh } from './support/pull';
import { doubleTextSize, keepScreenshot } from './support/screenshots';
import { signedInWithStates } from './support/study_states';

const screen = (page: Page): Locator => page.getByTestId('tab-page-stats');

/**
 * Reads all rows in one go and does not wait for them: before any row is rendered the answer is an
 * empty list. Callers first wait for a figure on the tab. A row without a name or count gives an
 * empty string.
 */
async function categoryRows(page: Page): Promise<{ name: string; count: string }[]> {
  return screen(page)
    .getByTestId('stats-category')
    .evaluateAll((rows) =>
      rows.map((row) => ({
        name: row.querySelector('.stats-cat-name')?.textContent ?? '',
        count: row.querySelector('.stats-cat-count')?.textContent ?? '',
      })),
    );
}

async function expectLevel(page: Page, level: 1 | 2 | 3, label: string, figures: string, percent: string) {
  const tile = screen(page).getByTestId(`stats-level-${level}`);
  await expect(tile.locator('.stats-level-label')).toHaveText(label);
  // The line holds the figures and the percentage with no space between them, so 9/45 at 20% is
  // compared as "9/4520%".
  await expect(tile.locator('.stats-level-line')).toHaveText(`${figures}${percent}`);
}

test('a fresh phone: nothing mastered of the 152 terms, every category in ascending order, the three levels at 0%', async ({
  page,
}) => {
  await openHome(page);
  await page.getByTestId('tab-stats').click();
  await expect(screen(page).getByTestId('stats-overall-percent')).toHaveText('0%');
  await expect(screen(page).getByTestId('stats-overall-count')).toHaveText('0 / 152');
  const rows = await categoryRows(page);
  // Guards the checks below, since an empty list would count as sorted and would pass `every`.
  expect(rows.length).toBeGreaterThan(1);
  // `sort` works in place, but on its own mapped copy, so the left side keeps the order on screen.
  // The order is by UTF-16 code unit, not by a locale's rules.
  expect(rows.map((r) => r.name)).toEqual(rows.map((r) => r.name).sort());
  expect(rows.every((r) => /^0\/\d+$/.test(r.count))).toBe(true);
  // Adds up the part after each slash, so "0/12" adds 12. The categories must cover every term
  // once, and the levels below give the same total: 45 + 60 + 47 = 152.
  expect(rows.reduce((sum, r) => sum + Number(r.count.split('/')[1]), 0)).toBe(152);
  await expectLevel(page, 1, '一级 (统考核心)', '0/45', '0%');
  await expectLevel(page, 2, '二级 (校考进阶)', '0/60', '0%');
  await expectLevel(page, 3, '三级 (高难表情)', '0/47', '0%');
  await expect(screen(page).getByTestId('ban-notice')).toHaveCount(0);
});

// Nine level-1 terms mastered; Largo has three repetitions but sits in the wrongbook, so it is not.
const LEVEL_1 = [
  'Grave',
  'Lento',
  'Adagio',
  'Larghetto',
  'Andante',
  'Andantino',
  'Moderato',
  'Allegretto',
  'Allegro',
];

test('the figures follow the store when the tab is selected; 9 of 45 level-1 terms mastered show 20%; a ban shows the notice', async ({
  page,
  server,
}) => {
  const user = newUser('stats');
  // The tab loaded once at start-up, before the sign-in brought the states down: selecting it reads again.
  await signedInWithStates(page, server, user, [
    ...LEVEL_1.map((text) => ({ text, repetitions: 2 })),
    { text: 'Largo', repetitions: 3, wrong: 1, inWrongbook: true },
  ]);
  await page.getByTestId('tab-stats').click();
  await expect(screen(page).getByTestId('stats-overall-count')).toHaveText('9 / 152');
  // 9 of 152 is 5.9 percent, shown rounded as 6%. Counting Largo as well would make it 10 of 152
  // and 10 of 45.
  await expect(screen(page).getByTestId('stats-overall-percent')).toHaveText('6%');
  await expectLevel(page, 1, '一级 (统考核心)', '9/45', '20%');
  await expectLevel(page, 2, '二级 (校考进阶)', '0/60', '0%');
  const speed = (await categoryRows(page)).find((r) => r.name === '速度');
  // All nine mastered terms belong to this one category. If the row were missing, `speed` would be
  // undefined and the match would fail.
  expect(speed?.count).toMatch(/^9\/\d+$/);
  // Shows that the notice is absent before the ban, so its appearance below comes from the
  // refresh.
  await expect(screen(page).getByTestId('ban-notice')).toHaveCount(0);

  // The ban is asked of the server first on every refresh.
  server.admin('ban', user.email);
  // `server.admin` runs the command to its end before returning, so the ban is stored by the time
  // the pull asks for it.
  await pullToRefresh(page, screen(page).locator('ion-content'));
  await expect(screen(page).getByTestId('ban-notice')).toBeVisible();
  await expect(screen(page).getByTestId('ban-notice')).toContainText('该账号已被封禁');
  await expect(screen(page).getByTestId('ban-notice')).toContainText('请联系管理员申诉');
  // The ban adds the notice but leaves the figures as they were.
  await expect(screen(page).getByTestId('stats-overall-count')).toHaveText('9 / 152');
});

for (const scheme of ['light', 'dark'] as const) {
  test(`${scheme} theme: the statistics tab with mastered terms`, async ({ page, server }, testInfo) => {
    await page.emulateMedia({ colorScheme: scheme });
    await signedInWithStates(page, server, newUser(`statshot${scheme}`), [
      ...LEVEL_1.map((text) => ({ text, repetitions: 2 })),
      { text: 'Vivo', repetitions: 4 },
      { text: 'crescendo', repetitions: 2 },
    ]);
    await page.reload();
    await page.getByTestId('tab-stats').click();
    // The nine terms plus the two extra ones make 11. The pattern takes any count from 10 to 19,
    // so the picture waits until the extra terms are counted.
    await expect(screen(page).getByTestId('stats-overall-count')).toHaveText(/^1\d \/ 152$/);
    await keepScreenshot(page, testInfo, `stats-${scheme}`);
  });
}

test('at twice the text size the statistics keep their figures inside the tiles', async ({
  page,
}, testInfo) => {
  await doubleTextSize(page);
  await openHome(page);
  await page.getByTestId('tab-stats').click();
  // Waits for the figures to be drawn, because `boundingBox` measures the layout as it is at that
  // moment.
  await expect(screen(page).getByTestId('stats-overall-percent')).toHaveText('0%');
  for (const level of [1, 2, 3]) {
    const tile = await screen(page).getByTestId(`stats-level-${level}`).boundingBox();
    const percent = await screen(page)
      .getByTestId(`stats-level-${level}`)
      .locator('.stats-level-percent')
      .boundingBox();
    // Compares right edges: a tile at x 16 and 100 wide ends at 116, so a percentage at x 80 may
    // be at most 36 wide.
    expect(percent!.x + percent!.width).toBeLessThanOrEqual(tile!.x + tile!.width);
  }
  await keepScreenshot(page, testInfo, 'stats-2x');
  // Brings the last level tile into view, so the second picture shows what the first may cut off.
  await screen(page).getByTestId('stats-level-3').scrollIntoViewIfNeeded();
  await keepScreenshot(page, testInfo, 'stats-2x-levels');
});
