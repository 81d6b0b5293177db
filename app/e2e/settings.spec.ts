/*
 * Drives the settings screen in the browser: its defaults and stored choices, the account rows,
 * the update check, and its layout at twice the text size. The tests reach it through one helper
 * whose locator the others search in, and they compare what the controls show with what
 * localStorage or the server holds. The account test is one story whose steps build on each other:
 * sign-in, ban, sign-out, then the tokens collected on the way being refused. The update test
 * publishes versions one after another, so the order of its three outcomes matters.
 */
import type { Locator, Page } from '@playwright/test';
import { field, openHome, pressBack, signInWithPassword } from './support/app';
import { expect, newUser, test } from './support/fixtures';
import { pullToRefresh } from './support/pull';
import { doubleTextSize, keepScreenshot as keep } from './support/screenshots';

/**
 * Needs home on screen, since it starts from the button there. The locator it returns is looked up
 * afresh at each use, so it still works after the screen was closed and opened again.
 */
async function openSettings(page: Page): Promise<Locator> {
  await page.getByTestId('home-settings').click();
  const screen = page.getByTestId('settings-screen');
  await expect(screen.getByTestId('settings-check-update')).toBeVisible();
  return screen;
}

/**
 * The row and key make up the test id: row 'new-limit' with key 20 finds settings-new-limit-20.
 */
const chip = (screen: Locator, row: string, key: string | number): Locator =>
  screen.getByTestId(`settings-${row}-${key}`);
/**
 * The last in the page, because an earlier message may still be leaving while a new one shows, and
 * a locator matching two elements would fail the expectation.
 */
const toast = (page: Page): Locator => page.getByTestId('toast').last();
/**
 * Gives the raw text under the key, or null if nothing was written: a list comes back as JSON such
 * as '["2"]', a number as '0'.
 */
const stored = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);

/** The state every control shows: the selected chips of each row and the two switches. */
async function shown(screen: Locator) {
  // The attribute differs by row: levels allow several choices and use aria-pressed, limits allow
  // one and use aria-checked. The result follows the order of `keys`, not the order of the taps,
  // so it can be compared with a fixed list.
  const selected = async (row: string, keys: (string | number)[], attribute: string) => {
    const picked: string[] = [];
    for (const key of keys) {
      if ((await chip(screen, row, key).getAttribute(attribute)) === 'true') picked.push(String(key));
    }
    return picked;
  };
  // Whether an ion-toggle is on is read from its `checked` property, which is only reachable by
  // running code in the page.
  const toggle = (id: string) => screen.getByTestId(id).evaluate((t) => (t as HTMLIonToggleElement).checked);
  return {
    levels: await selected('level', [1, 2, 3], 'aria-pressed'),
    newLimit: await selected('new-limit', [5, 10, 15, 20, 30, 50], 'aria-checked'),
    reviewLimit: await selected('review-limit', [30, 60, 100, 150, 0], 'aria-checked'),
    autoPronunciation: await toggle('settings-auto-pronunciation'),
    quizAutoAdvance: await toggle('settings-quiz-auto-advance'),
  };
}

test('first visit shows the defaults; every change is stored at once, kept across a restart, and home reloads', async ({
  page,
}, testInfo) => {
  await openHome(page);
  // The total equals the default limit of 10 new cards. Further down, the same text follows the
  // limit to 20.
  await expect(page.getByTestId('today-total')).toHaveText('今天要刷 10 张卡');
  const screen = await openSettings(page);
  await expect(screen.locator('ion-title')).toHaveText('设置');
  expect(await shown(screen)).toEqual({
    levels: ['1', '2', '3'],
    newLimit: ['10'],
    reviewLimit: ['60'],
    autoPronunciation: false,
    quizAutoAdvance: true,
  });
  await expect(screen.getByText('登录后可在多设备间同步学习进度和错题本')).toBeVisible();
  await expect(screen.getByTestId('settings-login')).toHaveText('登录 / 注册');
  await expect(screen.getByTestId('settings-check-update')).toContainText('当前版本 v1.2.0');
  await expect(screen.getByTestId('settings-about')).toContainText('Velmora · 音乐术语记忆 v1.2.0');
  await expect(screen.getByText(/^开发者：/)).toBeVisible();
  await page.emulateMedia({ colorScheme: 'light' });
  await keep(page, testInfo, 'settings-signed-out-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await keep(page, testInfo, 'settings-signed-out-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // Down to "二级" alone; it cannot go too.
  await chip(screen, 'level', 1).click();
  await chip(screen, 'level', 3).click();
  // Storage is read once, without retrying, so the chip's new state has to be awaited first. The
  // value must be written by the time the chip shows the change.
  await expect(chip(screen, 'level', 3)).toHaveAttribute('aria-pressed', 'false');
  expect(await stored(page, 'selected_difficulties')).toBe('["2"]');
  // The refused tap has to leave a message, the chip still pressed and the stored list unchanged.
  await chip(screen, 'level', 2).click();
  await expect(toast(page)).toHaveText('最少保留一个学习计划难度');
  await expect(chip(screen, 'level', 2)).toHaveAttribute('aria-pressed', 'true');
  expect(await stored(page, 'selected_difficulties')).toBe('["2"]');
  await chip(screen, 'level', 1).click();
  await expect(chip(screen, 'level', 1)).toHaveAttribute('aria-pressed', 'true');
  // Level 1 was added after level 2 yet is stored before it, so the list does not follow the order
  // of the taps.
  expect(await stored(page, 'selected_difficulties')).toBe('["1","2"]');

  await chip(screen, 'new-limit', 20).click();
  await chip(screen, 'review-limit', 0).click();
  // Key 0 of the review row stands for no limit, and is stored as '0' rather than left out.
  await expect(chip(screen, 'review-limit', 0)).toHaveText('不限');
  await screen.getByTestId('settings-auto-pronunciation').click();
  await screen.getByTestId('settings-quiz-auto-advance').click();
  const after = {
    levels: ['1', '2'],
    newLimit: ['20'],
    reviewLimit: ['0'],
    autoPronunciation: true,
    quizAutoAdvance: false,
  };
  // `shown` reads the controls one after another, so a reading taken in the middle of a change can
  // mix old and new values. Polling repeats it until all five fields agree.
  await expect.poll(() => shown(screen)).toEqual(after);
  expect(await stored(page, 'daily_review_limit')).toBe('0');
  expect(await stored(page, 'daily_new_limit')).toBe('20');

  // Closing the screen reloads home with the new limit.
  await screen.getByTestId('back').click();
  await expect(page.getByTestId('today-total')).toHaveText('今天要刷 20 张卡');

  // A reload drops what the page held in memory and keeps localStorage, so equal values afterwards
  // must have been stored.
  await page.reload();
  await openHome(page);
  expect(await shown(await openSettings(page))).toEqual(after);
});

test('the account: sign in from settings, change the password screen, sign out ends the token on the server', async ({
  page,
  server,
}, testInfo) => {
  const user = newUser('settings');
  await server.register(user);
  const tokens = new Set<string>();
  page.on('request', (request) => {
    // Playwright gives header names in lower case. Requests sent while signed out carry no token
    // and are passed over; the set keeps a repeated token once.
    const token = request.headers()['authorization'];
    if (token) tokens.add(token);
  });
  await openHome(page);
  const screen = await openSettings(page);

  // Leaving the sign-in screen without signing in changes nothing.
  await screen.getByTestId('settings-login').click();
  await expect(page.getByTestId('auth-email-code-login')).toBeVisible();
  await pressBack(page);
  await expect(screen.getByTestId('settings-login')).toBeVisible();

  // Chosen while signed out. The check after signing out shows that this limit outlives both the
  // sign-in and the sign-out.
  await screen.getByTestId('settings-new-limit-15').click();
  await screen.getByTestId('settings-login').click();
  await signInWithPassword(page, user);
  await expect(screen.getByTestId('settings-account-name')).toHaveText(user.name);
  await expect(screen.getByTestId('settings-account-email')).toHaveText(user.email);
  await expect(screen.getByText('学习进度与错题本会同步到云端')).toBeVisible();
  await expect(screen.getByTestId('ban-notice')).toHaveCount(0);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await keep(page, testInfo, `settings-signed-in-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });

  // "修改密码" is the reset screen under that title, with the account's address.
  await screen.getByTestId('settings-change-password').click();
  // The anchored pattern wants the whole title; a plain string would also match a longer title
  // containing it.
  await expect(page.locator('ion-title').filter({ hasText: /^修改密码$/ })).toBeVisible();
  await expect(page.getByRole('heading', { name: '修改密码', level: 1 })).toBeVisible();
  await expect(field(page, 'reset-email')).toHaveValue(user.email);
  await pressBack(page);
  await expect(page.getByTestId('reset-email')).toHaveCount(0);

  // Banned by the administrator: pull-to-refresh loads again, the ban check among the reads.
  server.admin('ban', user.email);
  await pullToRefresh(page, screen.locator('ion-content'));
  await expect(screen.getByTestId('ban-notice')).toContainText('该账号已被封禁');
  await expect(screen.getByTestId('ban-notice')).toContainText('请联系管理员申诉');
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await keep(page, testInfo, `settings-banned-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });

  // Without the length check, an empty list would let the loop over the tokens below pass without
  // trying one.
  const signedInWith = [...tokens];
  expect(signedInWith.length).toBeGreaterThan(0);
  await screen.getByTestId('settings-logout').click();
  await expect(screen.getByTestId('settings-login')).toBeVisible();
  // The account is still banned on the server here; the notice goes because the device no longer
  // belongs to that account.
  await expect(screen.getByTestId('ban-notice')).toHaveCount(0);
  await expect(screen.getByTestId('settings-account')).toHaveCount(0);
  await expect(chip(screen, 'new-limit', 15)).toHaveAttribute('aria-checked', 'true');
  // The server refuses the token from now on.
  const own = (token: string) =>
    page.request.get(`/api/collections/users/records?perPage=1`, { headers: { Authorization: token } });
  // The screen may show the signed-out state before the server has ended the token, so each one is
  // tried again until it is answered with 401.
  for (const token of signedInWith) await expect.poll(async () => (await own(token)).status()).toBe(401);
  // A banned account signed out is no longer restricted: the wrongbook tab opens.
  await screen.getByTestId('back').click();
  await page.getByTestId('tab-wrongbook').click();
  await expect(page.getByTestId('tab-page-wrongbook')).toHaveAttribute('aria-hidden', 'false');
  server.admin('unban', user.email);
});

// The versions published here are the ones every phone's update check sees: a server of its own.
test.describe(() => {
  test.use({ ownServer: true });

  test('检查更新: one check at a time, and each of its three outcomes', async ({ page, context, server }) => {
    const checks: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/collections/app_version/records')) checks.push(request.url());
    });
    // The same version the settings row shows as installed, so the first check finds nothing
    // newer.
    server.admin('publish-version', '16', 'v1.2.0');
    await openHome(page);
    const screen = await openSettings(page);
    const row = screen.getByTestId('settings-check-update');

    // Two clicks in quick succession: the second must not start another check.
    await row.dblclick();
    await expect(toast(page)).toHaveText('暂无更新，已是最新版本');
    // Counting began before the app was opened, so a single request also shows that opening it
    // made no check.
    expect(checks).toHaveLength(1);
    // One record, sorted by descending build, is enough to learn the newest version.
    expect(checks[0]).toContain('perPage=1');
    expect(checks[0]).toContain('sort=-build');

    // The server cannot be reached.
    await page.route('**/api/collections/app_version/records**', (route) => route.abort('connectionrefused'));
    await row.click();
    await expect(toast(page)).toHaveText('检查更新失败，请稍后再试');
    // With the route left in place, the next check would fail as well and never see the new build.
    await page.unroute('**/api/collections/app_version/records**');

    // A newer build: in a browser the app reloads into what the server serves, in this tab; no download
    // page opens (it is the app itself, in a second tab). update_in_browser.spec.ts follows the offline
    // worker's new build.
    server.admin('publish-version', '17', 'v1.3.0');
    // The wait is set up before the click, as a load that came first would be missed.
    const reloaded = page.waitForEvent('load');
    await row.click();
    await reloaded;
    await expect(page.getByText(/今天要刷 \d+ 张卡|今日任务已完成/)).toBeVisible();
    expect(context.pages()).toEqual([page]);
  });
});

test('at twice the text size every control keeps its whole label and a 48 × 48 target', async ({
  page,
}, testInfo) => {
  await doubleTextSize(page);
  await openHome(page);
  const screen = await openSettings(page);
  const controls = screen.locator('button, ion-button, ion-toggle');
  const count = await controls.count();
  // Guards the loop: if the selector matched little or nothing, the size checks would pass without
  // having looked at the controls.
  expect(count).toBeGreaterThan(15);
  for (let i = 0; i < count; i += 1) {
    const control = controls.nth(i);
    await control.scrollIntoViewIfNeeded();
    // A control that is not drawn has no box, and reading its width then fails the test instead of
    // skipping the control.
    const box = (await control.boundingBox())!;
    // Names the control in a failure. `||` rather than `??` lets an icon button, whose trimmed
    // text is empty, fall through to its aria-label.
    const name = (await control.textContent())?.trim() || ((await control.getAttribute('aria-label')) ?? '');
    expect(box.width, name).toBeGreaterThanOrEqual(48);
    expect(box.height, name).toBeGreaterThanOrEqual(48);
    // Nothing cut: the label fits inside its control (a switch's label wraps in its own shadow tree).
    const clipped = await control.evaluate(
      (el) => el.tagName === 'BUTTON' && el.scrollWidth > el.clientWidth + 1,
    );
    // Only native buttons are measured, the other controls giving false. One pixel is allowed
    // because scrollWidth and clientWidth are rounded.
    expect(clipped, name).toBe(false);
  }
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The list scrolls inside ion-content, so a screenshot of the page holds only the part in
    // view; hence one picture at the top and one at the bottom.
    await screen.locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToTop());
    await testInfo.attach(`settings-2x-top-${scheme}`, {
      body: await page.screenshot(),
      contentType: 'image/png',
    });
    await screen.locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom());
    await testInfo.attach(`settings-2x-bottom-${scheme}`, {
      body: await page.screenshot(),
      contentType: 'image/png',
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 390, height: 844 });
});
