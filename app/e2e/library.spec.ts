import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { CsvReader } from '@velmora/csv';
import { openHome, pressBack, signInToStudy } from './support/app';
import type { TestServer } from './support/fixtures';
import { expect, newUser, test } from './support/fixtures';
import { pullToRefresh } from './support/pull';
import { doubleTextSize, keepScreenshot } from './support/screenshots';
import { animationsSettled } from './support/settle';

const CSV_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets/data/terms.csv');
const CSV_TEXT = readFileSync(CSV_FILE, 'utf8');

interface CsvTerm {
  text: string;
  category: string;
  meaning: string;
  difficulty: number;
  line: string[];
}

/** The shipped term list, read here on its own to know what the library must list. */
const TERMS: CsvTerm[] = CsvReader.parse(CSV_TEXT)
  .slice(1)
  .filter((r) => (r[0] ?? '').trim() !== '')
  .map((r) => ({
    text: r[0]!.trim(),
    category: (r[1] ?? '').trim(),
    meaning: (r[2] ?? '').trim(),
    difficulty: Number(r[5]),
    line: r,
  }));

const LEVEL = ['', '一级', '二级', '三级'];

/** The store's search: SQLite's LIKE ignores the case of Latin letters, in the term and in the meaning. */
const matches = (t: CsvTerm, keyword: string): boolean =>
  t.text.toLowerCase().includes(keyword.toLowerCase()) ||
  t.meaning.toLowerCase().includes(keyword.toLowerCase());

const library = (page: Page): Locator => page.getByTestId('tab-page-library');
const rows = (scope: Locator): Locator => scope.getByTestId('term-tile');
const search = (scope: Locator): Locator => scope.getByTestId('library-search').locator('input');

/** How many terms the list holds, drawn or not: every row tells its place in the whole list. */
async function listed(scope: Locator): Promise<number> {
  const first = scope.getByRole('listitem').first();
  await expect(first).toBeVisible();
  return Number(await first.getAttribute('aria-setsize'));
}

const drawnNames = (scope: Locator): Promise<string[]> =>
  rows(scope).evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-term') ?? ''));

async function expectListed(scope: Locator, count: number, what = ''): Promise<void> {
  await expect(scope.getByTestId('library-loading')).toHaveCount(0);
  await expect.poll(() => listed(scope), what).toBe(count);
}

const chip = (scope: Locator, group: 'category-chips' | 'level-chips', label: string): Locator =>
  scope.getByTestId(group).getByRole('button', { name: label, exact: true });

async function openLibraryTab(page: Page): Promise<Locator> {
  await openHome(page);
  await page.getByTestId('tab-library').click();
  const lib = library(page);
  await expectListed(lib, TERMS.length);
  return lib;
}

test('the library tab searches, filters and sorts every term, and keeps its choices across tabs', async ({
  page,
}) => {
  const lib = await openLibraryTab(page);
  const categories = [...new Set(TERMS.map((t) => t.category))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  await expect(lib.getByTestId('category-chips').getByRole('button')).toHaveText(['全部', ...categories]);
  await expect(lib.getByTestId('level-chips').getByRole('button')).toHaveText([
    '全部难度',
    '一级',
    '二级',
    '三级',
  ]);

  // The search finds the foreign term whatever its case, and the Chinese text anywhere in the meaning.
  const cases: { keyword: string; match: (t: CsvTerm) => boolean }[] = [
    { keyword: 'ALLEG', match: (t) => matches(t, 'alleg') },
    { keyword: '渐', match: (t) => t.meaning.includes('渐') },
    { keyword: '%', match: () => true },
  ];
  for (const { keyword, match } of cases) {
    await search(lib).fill(keyword);
    const expected = TERMS.filter(match);
    expect(expected.length).toBeGreaterThan(0);
    await expectListed(lib, expected.length);
    const drawn = await drawnNames(lib);
    expect(drawn.every((name) => expected.some((t) => t.text === name))).toBe(true);
  }
  await search(lib).fill('没有这个词');
  await expect(lib.getByTestId('library-empty')).toHaveText('没有匹配的术语');
  await search(lib).fill('');
  await expectListed(lib, TERMS.length);

  // A category and a level must both match.
  await chip(lib, 'category-chips', '演奏法').click();
  await chip(lib, 'level-chips', '二级').click();
  await expect(chip(lib, 'level-chips', '二级')).toHaveAttribute('aria-pressed', 'true');
  const both = TERMS.filter((t) => t.category === '演奏法' && t.difficulty === 2);
  await expectListed(lib, both.length);
  await expect(rows(lib).first().getByTestId('term-category-chip')).toHaveText('演奏法');
  await expect(rows(lib).first().getByTestId('term-level-chip')).toHaveText('二级');
  // "全部" with a level: every term of that level.
  await chip(lib, 'category-chips', '全部').click();
  await expectListed(lib, TERMS.filter((t) => t.difficulty === 2).length);
  await chip(lib, 'level-chips', '全部难度').click();

  // By level, descending: level 3 first, names from z to a inside a level.
  await chip(lib, 'category-chips', '速度').click();
  const speed = TERMS.filter((t) => t.category === '速度');
  await expectListed(lib, speed.length);
  await lib.getByTestId('sort-menu-button').click();
  await page.getByTestId('sort-difficulty').click();
  await expect(page.locator('ion-popover.term-sort-popover:not(.overlay-hidden)')).toHaveCount(0);
  await lib.getByTestId('sort-menu-button').click();
  await page.getByTestId('sort-descending').click();
  const lower = (t: CsvTerm): string => t.text.toLowerCase();
  const expectedOrder = [...speed]
    .sort((a, b) => b.difficulty - a.difficulty || (lower(a) < lower(b) ? 1 : lower(a) > lower(b) ? -1 : 0))
    .map((t) => t.text);
  await expect.poll(async () => (await drawnNames(lib)).slice(0, 6)).toEqual(expectedOrder.slice(0, 6));
  await expect(rows(lib).first().getByTestId('term-level-chip')).toHaveText('三级');

  // The tab lives on: another tab and back keeps the category, the sort and the search text.
  await search(lib).fill('o');
  const withO = speed.filter((t) => matches(t, 'o'));
  await expectListed(lib, withO.length);
  await page.getByTestId('tab-home').click();
  await page.getByTestId('tab-library').click();
  await expect(search(lib)).toHaveValue('o');
  await expect(chip(lib, 'category-chips', '速度')).toHaveAttribute('aria-pressed', 'true');
  await expectListed(lib, withO.length);
  expect((await drawnNames(lib))[0]).toBe(expectedOrder.find((name) => withO.some((t) => t.text === name)));
});

test('a row opens the term detail; back returns to the list as it was', async ({ page }) => {
  const lib = await openLibraryTab(page);
  const term = TERMS.find((t) => t.text === 'crescendo')!;
  await search(lib).fill('crescendo');
  const found = TERMS.filter((t) => matches(t, 'crescendo'));
  await expectListed(lib, found.length);
  await rows(lib).and(page.locator('[data-term="crescendo"]')).click();
  const detail = page.getByTestId('term-detail-screen');
  await expect(detail).toBeVisible();
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText('crescendo');
  await expect(detail.getByTestId('term-detail-header')).toContainText(term.category);
  await expect(detail.getByTestId('term-detail-pronunciation')).toHaveText(term.line[3]!.trim());
  await expect(detail.getByRole('region', { name: '中文释义' })).toContainText(term.meaning);
  await expect(detail.getByRole('button', { name: '播放发音' })).toBeVisible();
  await expect(detail.getByTestId('term-detail-note')).toHaveText(term.line[4]!.trim());
  // Never studied on this phone: one line of learning state.
  await expect(detail.getByRole('region', { name: '学习情况' }).getByTestId('term-info-row')).toHaveText([
    '学习状态尚未学习',
  ]);
  await expect(detail.getByRole('region', { name: '难度分类' })).toContainText(
    `难度${LEVEL[term.difficulty]}`,
  );
  await pressBack(page);
  await expect(detail).toHaveCount(0);
  await expect(search(lib)).toHaveValue('crescendo');
  await expectListed(lib, found.length);
});

test('the home tiles 词库总量 and 已掌握 open a library of their own; back returns home', async ({
  page,
}) => {
  await openHome(page);
  await expect(page.getByTestId('tile-total')).toContainText(`${TERMS.length}词库总量`);
  await expect(page.getByTestId('tile-mastered')).toContainText('0已掌握');

  await page.getByTestId('tile-total').click();
  const pushed = page.getByTestId('browse-screen');
  await expect(pushed).toBeVisible();
  await expect(pushed.locator('ion-title')).toHaveText('词库');
  await expectListed(pushed, TERMS.length);
  await pushed.getByTestId('back').click();
  await expect(pushed).toHaveCount(0);
  await expect(page.getByTestId('tab-home')).toHaveClass(/\btab-selected\b/);

  await page.getByTestId('tile-mastered').click();
  const mastered = page.getByTestId('mastered-screen');
  await expect(mastered.locator('ion-title')).toHaveText('已掌握');
  await expect(mastered.getByTestId('library-empty')).toHaveText(
    '还没有已掌握的术语\n连续答对 2 次的词会出现在这里',
  );
  await pressBack(page);
  await expect(mastered).toHaveCount(0);
  await expect(page.getByText(/今天要刷 \d+ 张卡|今日任务已完成/)).toBeVisible();
});

/** A new account signed in from "学习", back on the home screen with the session left. */
async function signedIn(page: Page, server: TestServer, tag: string) {
  const user = newUser(tag);
  await server.register(user);
  await signInToStudy(page, user);
  await pressBack(page);
  await expect(page.getByTestId('study-screen')).toHaveCount(0);
  return user;
}

// The imported term is every account's: a server of its own, thrown away after the test.
test.describe(() => {
  test.use({ ownServer: true });

  test('pull-to-refresh brings a term changed on the server and says so', async ({
    page,
    server,
  }, testInfo) => {
    await signedIn(page, server, 'libpull');
    await page.getByTestId('tab-library').click();
    const lib = library(page);
    await search(lib).fill('Grave');
    await expectListed(lib, 1);

    const original = TERMS.find((t) => t.text === 'Grave')!;
    const changed = [...original.line];
    changed[2] = '庄板（服务器上改过）';
    const file = testInfo.outputPath('grave.csv');
    const csvLine = (cells: string[]): string =>
      cells.map((c) => (/[",\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(',');
    const header = CSV_TEXT.split('\n')[0]!;
    writeFileSync(file, `${header}\n${csvLine(changed)}\n`);
    server.admin('import-terms', file);
    await pullToRefresh(page, lib.getByTestId('library-screen'));
    await expect(page.getByText('词库与难度已同步更新')).toBeVisible();
    await expect(rows(lib).first()).toContainText('庄板（服务器上改过）');
  });
});

test('a banned account searches the library 10 times a day, also after a restart', async ({
  page,
  server,
}) => {
  const user = await signedIn(page, server, 'libban');
  server.admin('ban', user.email);
  // The next start asks the server for the ban status before anything else.
  const banAsked = page.waitForResponse((response) =>
    /\/api\/collections\/users\/records\/[^/?]+\?fields=banned$/.test(response.url()),
  );
  await page.reload();
  expect((await banAsked).status()).toBe(200);
  await page.getByTestId('tab-library').click();
  const lib = library(page);
  await expectListed(lib, TERMS.length);
  const dialog = page.getByTestId('banned-dialog');
  const searches = ['a', 'al', 'all', 'alle', 'alleg', 'allegr', 'allegro', 'l', 'le', 'leg'];
  // How many searches today's allowance has counted, as the phone keeps it.
  const counted = (): Promise<number> =>
    page.evaluate(() => {
      const stored = localStorage.getItem('CapacitorStorage.library_banned_searches');
      return stored === null ? 0 : Number((JSON.parse(stored) as string[])[1]);
    });
  for (const [i, keyword] of searches.entries()) {
    await search(lib).fill(keyword);
    // Counted before the next keyword: two neighbouring keywords may list the same terms, and a change
    // within the typing pause would replace the search before it ran.
    await expect.poll(counted, { message: `the search for ${keyword} ran` }).toBe(i + 1);
    await expectListed(lib, TERMS.filter((t) => matches(t, keyword)).length, keyword);
  }
  await expect(dialog).toHaveCount(0);
  // The 11th shows the dialog and leaves the list as it was.
  await search(lib).fill('lega');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '我知道了' }).click();
  await expect(dialog).toBeHidden();
  expect(await drawnNames(lib)).toContain('legato');
  await expect.poll(() => listed(lib)).toBe(TERMS.filter((t) => matches(t, 'leg')).length);

  await page.reload();
  await page.getByTestId('tab-library').click();
  await expectListed(lib, TERMS.length);
  await search(lib).fill('dolce');
  await expect(dialog).toBeVisible();
});

test('screenshots of the library and a term detail, light and dark, and at twice the text size', async ({
  page,
}, testInfo) => {
  const shoot = async (suffix: string): Promise<void> => {
    const lib = await openLibraryTab(page);
    await keepScreenshot(page, testInfo, `library${suffix}`);
    await search(lib).fill('crescendo');
    await rows(lib).and(page.locator('[data-term="crescendo"]')).click();
    await expect(page.getByTestId('term-detail-screen')).toBeVisible();
    await keepScreenshot(page, testInfo, `term-detail${suffix}`);
    // Every control of the two screens is a full-size target.
    for (const control of await page.getByTestId('term-detail-screen').getByRole('button').all()) {
      const box = await control.boundingBox();
      expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
  };
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await shoot(`-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await doubleTextSize(page);
  await shoot('-2x');
  const lib = library(page);
  await pressBack(page);
  // Measured once the detail has gone and the list has settled behind it.
  await expect(page.getByTestId('term-detail-screen')).toHaveCount(0);
  await animationsSettled(page);
  for (const control of await lib.getByRole('button').all()) {
    // A control not drawn (no box) is not a target; asking whether it is visible first and then for its box
    // raced a row that the list drew again in between.
    const box = await control.boundingBox();
    if (box === null) continue;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
  }
});
