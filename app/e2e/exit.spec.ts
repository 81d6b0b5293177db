import { openHome, pressBack } from './support/app';
import { expect, test } from './support/fixtures';

test('“退出” in a browser tab leaves the app on home, where it was, never on the page before it', async ({
  page,
}) => {
  // The tab had a page before the app, as a tab usually has.
  await page.goto('about:blank');
  await openHome(page);
  const address = page.url();

  await pressBack(page);
  await page.getByTestId('exit-confirm').click();
  await expect(page.getByText('退出Velmora？')).toBeHidden();
  // Staying is the absence of a navigation: nothing says so but a second in which none begins.
  const navigated = await page
    .waitForEvent('framenavigated', { predicate: (frame) => frame.url() !== address, timeout: 1_000 })
    .then(
      () => true,
      () => false,
    );
  expect(navigated).toBe(false);
  expect(page.isClosed()).toBe(false);
  expect(page.url()).toBe(address);
  await expect(page.getByTestId('tab-page-home')).toBeVisible();
  await expect(page.getByText(/今天要刷 \d+ 张卡/)).toBeVisible();

  // Still the app's own back action: it asks again rather than leaving.
  await pressBack(page);
  await expect(page.getByTestId('exit-confirm')).toBeVisible();
});
