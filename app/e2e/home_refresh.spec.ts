import { expect, test } from './support/fixtures';
import { openHome } from './support/app';
import { pullToRefresh } from './support/pull';

// The home plan's pull-to-refresh arrives after the first frame: once the figures are there, a pull
// reads them again.
test('a pull on home reads the plan again: a daily limit changed meanwhile shows', async ({ page }) => {
  await openHome(page);
  const home = page.getByTestId('tab-page-home');
  await expect(home.getByText('今天要刷 10 张卡')).toBeVisible();
  // The daily new-term limit as the settings screen stores it.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.daily_new_limit', '3'));
  await expect(home.locator('ion-refresher')).toBeAttached();
  await pullToRefresh(page, home.locator('ion-content'));
  await expect(home.getByText('今天要刷 3 张卡')).toBeVisible();
});
