import type { Page } from '@playwright/test';
import { flipCard, pressBack, signInToStudy, study } from './support/app';
import { expect, newUser, test } from './support/fixtures';
import { doubleTextSize, keepScreenshot } from './support/screenshots';

// The app in two tabs of one browser: the store's files can be held by one tab at a time. The second
// tab says so instead of spinning, and takes the store over on request, with everything the first tab
// wrote; the first tab then says it was handed over and can take it back.

const otherTab = (page: Page) => page.getByTestId('store-in-other-tab');

/** Grades the card on screen "认识" and answers its term. */
async function gradeKnown(page: Page): Promise<void> {
  await flipCard(page);
  await study.grade(page, '认识').click();
  await expect(page.getByTestId('grade')).toHaveCount(0);
}

async function expectHome(page: Page, newDone: number): Promise<void> {
  const home = page.getByTestId('tab-page-home');
  await expect(home.getByTestId('plan-new')).toContainText(`${newDone} / 10`);
}

test('a second tab says the app is open elsewhere, takes the store over on request, and the first can take it back', async ({
  page,
  context,
  server,
}, testInfo) => {
  const user = newUser('tabs');
  await server.register(user);
  await signInToStudy(page, user);
  // From here on the server is out of reach: whatever the second tab shows comes from the store the
  // first one wrote.
  await context.route('**/api/**', (route) => route.abort('connectionrefused'));
  await gradeKnown(page);
  await pressBack(page);
  await expectHome(page, 1);

  const second = await context.newPage();
  await second.goto('/');
  await expect(otherTab(second)).toHaveAttribute('data-state', 'elsewhere');
  await expect(otherTab(second).getByRole('heading')).toHaveText('Velmora 已在其他标签页中打开');
  const useHere = second.getByRole('button', { name: '在此标签页中使用' });
  await expect(useHere).toBeVisible();
  const box = (await useHere.boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(48);
  // The first tab is untouched by the second one's start.
  await expectHome(page, 1);

  await test.step('a grade made just before the hand-over is in the store the second tab opens', async () => {
    await page.getByTestId('today-start-new').click();
    await flipCard(page);
    // The request for the store follows the grade at once, nothing waited for between: the first tab
    // finishes its write before it lets go.
    await study.grade(page, '认识').click();
    await useHere.click();
    await expect(otherTab(page)).toHaveAttribute('data-state', 'handedOver');
    await expect(otherTab(page).getByRole('heading')).toHaveText('Velmora 已在另一个标签页中使用');
    await expect(otherTab(second)).toHaveCount(0);
    await expectHome(second, 2);
  });

  await test.step('the second tab studies on the store it took over', async () => {
    await second.getByTestId('today-start-new').click();
    await expect(study.counter(second)).toHaveText('3 / 10');
    await gradeKnown(second);
    await pressBack(second);
    await expectHome(second, 3);
  });

  await test.step('the first tab takes it back, with what the second wrote', async () => {
    await otherTab(page).getByRole('button', { name: '在此标签页中使用' }).click();
    await expectHome(page, 3);
    await expect(otherTab(second)).toHaveAttribute('data-state', 'handedOver');
  });

  await test.step('closing the tab that holds the store lets a waiting one in', async () => {
    const third = await context.newPage();
    await third.goto('/');
    await expect(otherTab(third)).toHaveAttribute('data-state', 'elsewhere');
    await keepScreenshot(third, testInfo, 'second-tab-open-elsewhere-light');
    await third.emulateMedia({ colorScheme: 'dark' });
    await keepScreenshot(third, testInfo, 'second-tab-open-elsewhere-dark');
    await keepScreenshot(second, testInfo, 'second-tab-handed-over-light');
    await second.emulateMedia({ colorScheme: 'dark' });
    await keepScreenshot(second, testInfo, 'second-tab-handed-over-dark');
    await page.close();
    await expectHome(third, 3);
  });
});

test('the second tab’s message, dark and at twice the text size, keeps its button whole', async ({
  page,
  context,
}, testInfo) => {
  await page.goto('/');
  await expect(page.getByText(/今天要刷 \d+ 张卡|今日任务已完成/)).toBeVisible();
  const second = await context.newPage();
  await doubleTextSize(second);
  await second.emulateMedia({ colorScheme: 'dark' });
  await second.goto('/');
  await expect(otherTab(second)).toHaveAttribute('data-state', 'elsewhere');
  const useHere = second.getByRole('button', { name: '在此标签页中使用' });
  const box = (await useHere.boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(48);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  const clipped = await otherTab(second).evaluate((el) => el.scrollWidth > el.clientWidth + 1);
  expect(clipped).toBe(false);
  await keepScreenshot(second, testInfo, 'second-tab-open-elsewhere-2x-dark');
  await second.emulateMedia({ colorScheme: 'light' });
  await keepScreenshot(second, testInfo, 'second-tab-open-elsewhere-2x-light');
  await second.emulateMedia({ colorScheme: 'dark' });
  await page.close();
  // The first tab gone, the second opens the store by itself.
  await expect(second.getByText(/今天要刷 \d+ 张卡|今日任务已完成/)).toBeVisible();
});
