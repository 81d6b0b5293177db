import type { Page } from '@playwright/test';
import { openHome, openSignInFromStudy, pressBack } from './support/app';
import { expect, test } from './support/fixtures';
import { doubleTextSize, keepScreenshot } from './support/screenshots';

/** Controls smaller than 48 × 48 px and text running past the window's right edge. */
async function phoneFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    for (const link of Array.from(document.querySelectorAll('a'))) {
      const box = link.getBoundingClientRect();
      if (box.height < 48) faults.push(`link ${link.textContent} is ${box.height} px high`);
    }
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width) faults.push('the page scrolls sideways');
    for (const block of Array.from(document.querySelectorAll('h1, h2, h3, p, .dates'))) {
      if (block.getBoundingClientRect().right > width) faults.push(`${block.textContent} runs off the right`);
    }
    return faults;
  });
}

test('the record server’s /agreement is the agreement screen’s texts and the full terms, readable on a phone', async ({
  page,
}, testInfo) => {
  // The texts the app's agreement screen shows.
  await openHome(page);
  await openSignInFromStudy(page);
  await page.getByTestId('auth-terms').click();
  const screen = page.getByTestId('terms-body');
  await expect(screen).toBeVisible();
  const screenTexts = (await screen.locator('h1, h2, h3, p').allTextContents()).map((t) => t.trim());
  expect(screenTexts).toContain('第四条 完整协议获取');

  const answer = await page.goto('/agreement');
  expect(answer?.status()).toBe(200);
  await expect(page).toHaveTitle('Velmora用户服务协议');
  await expect(page.getByRole('heading', { level: 1, name: 'Velmora用户服务协议' })).toBeVisible();
  const pageTexts = (await page.locator('h1, h2, h3, p').allTextContents()).map((t) => t.trim());
  // The page opens with every text of the screen, in the same order; then its own address and the terms
  // only the page has.
  expect(pageTexts.slice(0, screenTexts.length)).toEqual(screenTexts);
  expect(pageTexts[screenTexts.length]).toBe(`${new URL(page.url()).origin}/agreement`);
  await expect(page.getByRole('heading', { level: 2, name: '第十二条 联系我们' })).toBeVisible();
  expect(pageTexts.length).toBeGreaterThan(screenTexts.length);

  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    expect(await phoneFaults(page), colorScheme).toEqual([]);
    await keepScreenshot(page, testInfo, `agreement-page-${colorScheme}`);
  }
  // Dark text on a dark page would be unreadable: the page follows the system's theme.
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await page.emulateMedia({ colorScheme: 'light' });
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(background);

  await doubleTextSize(page);
  await page.reload();
  expect(await phoneFaults(page), 'twice the text size').toEqual([]);
  await keepScreenshot(page, testInfo, 'agreement-page-2x');
});

test('the agreement screen gives the server’s /agreement, and a tap opens it in the browser', async ({
  page,
  baseURL,
}, testInfo) => {
  await openHome(page);
  await openSignInFromStudy(page);
  await page.getByTestId('auth-terms').click();
  const link = page.getByTestId('terms-full-link');
  await expect(link).toHaveText(`${baseURL}/agreement`);
  await link.scrollIntoViewIfNeeded();
  await keepScreenshot(page, testInfo, 'terms-full-link');

  const opened = page.context().waitForEvent('page');
  await link.click();
  const browserTab = await opened;
  await expect(browserTab).toHaveURL(`${baseURL}/agreement`);
  await expect(browserTab.getByRole('heading', { level: 1, name: 'Velmora用户服务协议' })).toBeVisible();
  // The app stays where it was, on its agreement screen.
  await expect(page.getByTestId('terms-body')).toBeVisible();
  await pressBack(page);
  await expect(page.getByTestId('auth-email-code-login')).toBeVisible();
});
