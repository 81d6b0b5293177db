import { openHome, openSignInFromStudy, pressBack } from './support/app';
import { expect, test } from './support/fixtures';

test.describe('the back action', () => {
  test.beforeEach(async ({ page }) => {
    await openHome(page);
  });

  test('on another tab it selects home without asking', async ({ page }) => {
    for (const tab of ['library', 'wrongbook', 'stats']) {
      await page.getByTestId(`tab-${tab}`).click();
      await expect(page.getByTestId(`tab-page-${tab}`)).toBeVisible();
      await pressBack(page);
      await expect(page.getByTestId('tab-page-home')).toBeVisible();
      await expect(page.getByTestId(`tab-page-${tab}`)).toBeHidden();
      await expect(page.getByText('退出Velmora？')).toHaveCount(0);
    }
  });

  test('on home it asks once, however fast it repeats, and “继续学习” keeps the app', async ({ page }) => {
    await pressBack(page, 4);
    await expect(page.getByText('退出Velmora？')).toBeVisible();
    await expect(page.getByText('学习进度已保存，下次可以接着刷。')).toBeVisible();
    await expect(page.getByTestId('exit-cancel')).toHaveCount(1);
    await page.getByTestId('exit-cancel').click();
    await expect(page.getByText('退出Velmora？')).toBeHidden();
    await expect(page.getByText(/今天要刷 \d+ 张卡/)).toBeVisible();

    // Asked again, the back action itself closes the question as “继续学习” would.
    await pressBack(page);
    await expect(page.getByTestId('exit-confirm')).toBeVisible();
    await pressBack(page);
    await expect(page.getByText('退出Velmora？')).toBeHidden();
    await expect(page.getByTestId('tab-page-home')).toBeVisible();
  });

  test('tapping outside the exit confirmation leaves the app on home, and the next back asks again', async ({
    page,
  }) => {
    await pressBack(page);
    await expect(page.getByTestId('exit-confirm')).toBeVisible();
    // The top left corner is outside the centred dialog, on its backdrop. Ionic ignores a tap there while
    // the dialog is still coming in, so the tap is repeated until it lands on the shown dialog.
    await expect(async () => {
      await page.mouse.click(8, 8);
      await expect(page.getByText('退出Velmora？')).toBeHidden({ timeout: 1_000 });
    }).toPass({ timeout: 10_000 });
    await expect(page.getByTestId('tab-page-home')).toBeVisible();
    await expect(page.getByText(/今天要刷 \d+ 张卡/)).toBeVisible();
    await pressBack(page);
    await expect(page.getByTestId('exit-confirm')).toBeVisible();
    await expect(page.getByTestId('exit-confirm')).toHaveCount(1);
  });

  test('in a pushed screen it closes that screen, one at a time', async ({ page }) => {
    await openSignInFromStudy(page);
    await page.getByTestId('auth-terms').click();
    await expect(page.getByRole('heading', { name: 'Velmora用户服务协议' })).toBeVisible();
    await pressBack(page);
    await expect(page.getByRole('heading', { name: 'Velmora用户服务协议' })).toBeHidden();
    await expect(page.getByTestId('auth-email-code-login')).toBeVisible();
    await pressBack(page);
    await expect(page.getByTestId('auth-email-code-login')).toBeHidden();
    await expect(page.getByText(/今天要刷 \d+ 张卡/)).toBeVisible();
    // Leaving the sign-in screen does not go on into the study session.
    await expect(page.getByText('点击卡片翻面')).toHaveCount(0);
    await expect(page.getByText('退出Velmora？')).toHaveCount(0);
  });
});
