import type { Page } from '@playwright/test';
import { openHome, pressBack, signInToStudy } from './support/app';
import { expect, newUser, test } from './support/fixtures';

const TABS = ['home', 'library', 'wrongbook', 'stats'] as const;

/** The tab bar marks `tab` selected, and only that one, and shows its page. */
async function expectSelected(page: Page, tab: (typeof TABS)[number]): Promise<void> {
  for (const other of TABS) {
    if (other === tab) {
      await expect(page.getByTestId(`tab-${other}`)).toHaveClass(/\btab-selected\b/);
      await expect(page.getByTestId(`tab-page-${other}`)).toBeVisible();
    } else {
      await expect(page.getByTestId(`tab-${other}`)).not.toHaveClass(/\btab-selected\b/);
      await expect(page.getByTestId(`tab-page-${other}`)).toBeHidden();
    }
  }
}

const bannedDialog = (page: Page) => page.getByTestId('banned-dialog');

/** Taps the wrongbook tab (or the home screen's wrongbook tile) and is refused: home stays selected. */
async function expectWrongbookRefused(page: Page, how: 'tab' | 'tile'): Promise<void> {
  await page.getByTestId(how === 'tab' ? 'tab-wrongbook' : 'tile-wrong').click();
  await expect(bannedDialog(page)).toBeVisible();
  await expect(bannedDialog(page)).toContainText('用户已被封禁，该功能被禁用。');
  await expectSelected(page, 'home');
  await bannedDialog(page).getByRole('button', { name: '我知道了' }).click();
  await expect(bannedDialog(page)).toBeHidden();
  await expectSelected(page, 'home');
}

test('each tab is selected by its own button, and the home tile "错题" selects the wrongbook', async ({
  page,
}) => {
  await openHome(page);
  await expectSelected(page, 'home');
  for (const tab of ['stats', 'library', 'wrongbook', 'home'] as const) {
    await page.getByTestId(`tab-${tab}`).click();
    await expectSelected(page, tab);
  }
  await page.getByTestId('tile-wrong').click();
  await expectSelected(page, 'wrongbook');
  await pressBack(page);
  await expectSelected(page, 'home');
});

test('a banned account is refused the wrongbook tab with the banned dialog, online and offline from the first frame', async ({
  page,
  server,
}) => {
  const user = newUser('ban');
  await server.register(user);
  await signInToStudy(page, user);
  await pressBack(page);
  await expect(page.getByTestId('today-card')).toBeVisible();

  // Not banned yet: the wrongbook opens.
  await page.getByTestId('tab-wrongbook').click();
  await expectSelected(page, 'wrongbook');
  await page.getByTestId('tab-home').click();
  await expectSelected(page, 'home');

  server.admin('ban', user.email);
  // The next start asks the server for the ban status before anything else.
  const banAsked = page.waitForResponse((response) =>
    /\/api\/collections\/users\/records\/[^/?]+\?fields=banned$/.test(response.url()),
  );
  await page.reload();
  expect((await banAsked).status()).toBe(200);
  await expect(page.getByTestId('today-card')).toBeVisible();
  await expectWrongbookRefused(page, 'tab');
  await expectWrongbookRefused(page, 'tile');

  // Offline: no request reaches the server, yet the cached ban holds from the first frame.
  const refused: string[] = [];
  await page.route('**/api/**', async (route) => {
    refused.push(new URL(route.request().url()).pathname);
    await route.abort('internetdisconnected');
  });
  await page.reload();
  await expectWrongbookRefused(page, 'tab');
  await expect.poll(() => refused.length).toBeGreaterThan(0);
});
