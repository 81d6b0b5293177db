/**
 * Figures that agree with each other, screens that do not wait on a silent server, and messages that
 * claim only what happened.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { flipCard, pressBack, signInToStudy, snack, study } from './support/app';
import type { TestUser } from './support/app';
import { expect, newUser, test } from './support/fixtures';
import type { TestServer } from './support/fixtures';
import { pullToRefresh } from './support/pull';
import { doubleTextSize, keepScreenshot } from './support/screenshots';
import { putStates, signedInWithStates } from './support/study_states';

const stats = (page: Page): Locator => page.getByTestId('tab-page-stats');
const home = (page: Page): Locator => page.getByTestId('tab-page-home');
const BAN_CHECK = /\/api\/collections\/users\/records\/[^/?]+\?fields=banned$/;

/** Today in the app's zone, as the store writes due dates. */
function today(): string {
  return new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date());
}

/** Signs in from "学习" and leaves the session it opens; home shows the account's figures. */
async function signedIn(page: Page, user: TestUser): Promise<void> {
  await signInToStudy(page, user);
  await pressBack(page);
  await expect(page.getByTestId('study-screen')).toHaveCount(0);
}

test('after a review session the statistics tab shows what home shows, without a pull', async ({
  page,
  server,
}) => {
  const user = newUser('figs');
  await server.register(user);
  const account = await server.signIn(user.email, user.password);
  // Two terms learnt once and due today: one more "认识" each masters them.
  const due = ['Grave', 'Lento'];
  await putStates(
    page,
    server,
    account,
    due.map((text) => ({ text, repetitions: 1 })),
  );
  for (const record of await server.records(account.token, 'study_states')) {
    const res = await page.request.patch(
      `${server.origin}/api/collections/study_states/records/${record.id}`,
      {
        headers: { Authorization: account.token },
        data: { due_date: today(), client_updated_at: record.client_updated_at },
      },
    );
    expect(res.status(), await res.text()).toBe(200);
  }
  await signedIn(page, user);
  await expect(home(page).getByTestId('tile-due')).toContainText('2待复习');
  await expect(home(page).getByTestId('tile-mastered')).toContainText('0已掌握');
  // The statistics tab drawn once before the session.
  await page.getByTestId('tab-stats').click();
  await expect(stats(page).getByTestId('stats-overall-count')).toHaveText('0 / 152');

  await page.getByTestId('tab-home').click();
  await home(page).getByTestId('tile-due').click();
  for (const n of [1, 2]) {
    await expect(study.counter(page)).toHaveText(`${n} / 2`);
    await flipCard(page);
    await study.grade(page, '认识').click();
  }
  await expect(page.getByTestId('finished-encourage')).toBeVisible();
  await pressBack(page);
  await expect(page.getByTestId('study-screen')).toHaveCount(0);
  await expect(home(page).getByTestId('tile-mastered')).toContainText('2已掌握');

  await page.getByTestId('tab-stats').click();
  await expect(stats(page).getByTestId('stats-overall-count')).toHaveText('2 / 152');
  await expect(stats(page).getByTestId('stats-level-1').locator('.stats-level-mastered')).toHaveText('2');
});

/** Holds every ban check the page sends until `release` lets them through to the server. */
async function holdBanChecks(page: Page): Promise<{ held: () => number; release: () => Promise<void> }> {
  const routes: Route[] = [];
  await page.route(BAN_CHECK, (route) => {
    routes.push(route);
  });
  return {
    held: () => routes.length,
    release: async () => {
      for (const route of routes.splice(0)) await route.continue();
      await page.unroute(BAN_CHECK);
    },
  };
}

test('statistics and settings show their figures while the ban check has no answer, and the notice once it has', async ({
  page,
  server,
}, testInfo) => {
  const user = newUser('figshang');
  await signedInWithStates(page, server, user, [
    { text: 'Grave', repetitions: 2 },
    { text: 'Lento', repetitions: 3 },
  ]);
  server.admin('ban', user.email);
  const checks = await holdBanChecks(page);
  await page.reload();
  await expect(page.getByTestId('today-card')).toBeVisible();
  await expect.poll(checks.held).toBeGreaterThan(0);

  await page.getByTestId('tab-stats').click();
  await expect(stats(page).getByTestId('stats-overall-count')).toHaveText('2 / 152');
  await expect(stats(page).getByTestId('ban-notice')).toHaveCount(0);
  // Every check is still unanswered: the figures did not wait for one.
  expect(checks.held()).toBeGreaterThan(0);

  await checks.release();
  await expect(stats(page).getByTestId('ban-notice')).toBeVisible();
  await expect(stats(page).getByTestId('stats-overall-count')).toHaveText('2 / 152');

  // Settings, with the server silent again: its choices show at once, the notice when the answer comes.
  const again = await holdBanChecks(page);
  await page.getByTestId('tab-home').click();
  await page.getByTestId('home-settings').click();
  const settings = page.getByTestId('settings-screen');
  await expect(settings.getByText('每日新词上限')).toBeVisible();
  await expect.poll(again.held).toBeGreaterThan(0);
  await again.release();
  await expect(settings.getByTestId('ban-notice')).toBeVisible();
  await keepScreenshot(page, testInfo, 'settings-ban-answered-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await keepScreenshot(page, testInfo, 'settings-ban-answered-dark');
});

test('an offline pull in the library says nothing was synced; an online one says it was', async ({
  page,
  server,
}) => {
  const user = newUser('figspull');
  await server.register(user);
  await signedIn(page, user);
  await page.getByTestId('tab-library').click();
  const library = page.getByTestId('tab-page-library');
  await expect(library.getByTestId('term-tile').first()).toBeVisible();
  // Counts every time the synced message comes on screen, however briefly.
  await page.evaluate(() => {
    const w = window as unknown as { __synced: number };
    w.__synced = 0;
    // Each message is an element of its own, also when it replaces one still showing the same text.
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('ion-toast')) {
        if (seen.has(toast) || !(toast.getAttribute('message') ?? '').includes('词库与难度已同步更新'))
          continue;
        seen.add(toast);
        w.__synced += 1;
      }
    }).observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  const synced = () => page.evaluate(() => (window as unknown as { __synced: number }).__synced);
  const refresher = library.locator('ion-refresher');
  const pull = async (): Promise<void> => {
    await pullToRefresh(page, library.getByTestId('library-screen'));
    await expect(refresher).not.toHaveClass(/refresher-active/);
  };

  // Online first: the message's code is fetched, as the offline worker would hold it on a phone.
  await pull();
  await expect.poll(synced).toBe(1);
  await page.context().setOffline(true);
  // The refresher closes only after the message would have been asked for.
  await pull();
  expect(await synced()).toBe(1);
  await page.context().setOffline(false);
  await pull();
  await expect.poll(synced).toBe(2);
});

test('a recording that cannot be fetched asks to check the network; one that is absent names its file', async ({
  page,
}, testInfo) => {
  await page.goto('/');
  await page.getByTestId('tab-library').click();
  const library = page.getByTestId('tab-page-library');
  await library.getByTestId('term-tile').first().click();
  const play = page.getByTestId('term-detail-audio');
  await expect(play).toBeVisible();
  const recording = '**/assets/audio/**';

  await page.route(recording, (route) => route.abort('internetdisconnected'));
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await play.click();
    await expect(snack(page)).toHaveText('发音加载失败，请检查网络');
    await keepScreenshot(page, testInfo, `term-detail-audio-failed-${scheme}`);
  }
  await page.unroute(recording);

  await page.route(recording, (route) => route.fulfill({ status: 404, body: '' }));
  await play.click();
  await expect(snack(page)).toHaveText(/^暂无录音，请将录音文件放到 assets\/audio\/.+\.mp3。$/);
  await page.unroute(recording);
});

test('an account let go by the administrator opens the wrongbook once the ban it saw is a minute old', async ({
  page,
  server,
}) => {
  await page.clock.install();
  const user = newUser('figsunban');
  await server.register(user);
  await signedIn(page, user);
  server.admin('ban', user.email);
  const asked = page.waitForResponse(BAN_CHECK);
  await page.reload();
  expect((await asked).status()).toBe(200);
  const dialog = page.getByTestId('banned-dialog');

  await page.getByTestId('tab-wrongbook').click();
  await expect(dialog).toBeVisible();
  await page.getByTestId('banned-ok').click();
  await expect(dialog).toBeHidden();

  server.admin('unban', user.email);
  // Within the minute the server's answer stands; past it, the wrongbook asks again first and opens.
  await page.clock.fastForward(61_000);
  const askedAgain = page.waitForResponse(BAN_CHECK);
  await page.getByTestId('tab-wrongbook').click();
  expect((await askedAgain).status()).toBe(200);
  await expect(page.getByTestId('tab-page-wrongbook')).toBeVisible();
  await expect(dialog).toHaveCount(0);
});

for (const scheme of ['light', 'dark'] as const) {
  test(`${scheme}: the statistics after a pull that brought a ban, and at twice the text size`, async ({
    page,
    server,
  }, testInfo) => {
    await page.emulateMedia({ colorScheme: scheme });
    const user = newUser(`figshot${scheme}`);
    await signedInWithStates(page, server as TestServer, user, [
      { text: 'Grave', repetitions: 2 },
      { text: 'Lento', repetitions: 2 },
    ]);
    server.admin('ban', user.email);
    await page.getByTestId('tab-stats').click();
    await expect(stats(page).getByTestId('stats-overall-count')).toHaveText('2 / 152');
    await pullToRefresh(page, stats(page).locator('ion-content'));
    await expect(stats(page).getByTestId('ban-notice')).toBeVisible();
    await keepScreenshot(page, testInfo, `stats-ban-after-pull-${scheme}`);
    // The next start, at twice the text size: the cached ban shows from the first frame.
    await doubleTextSize(page);
    await page.reload();
    await page.getByTestId('tab-stats').click();
    await expect(stats(page).getByTestId('stats-overall-count')).toHaveText('2 / 152');
    await expect(stats(page).getByTestId('ban-notice')).toBeVisible();
    await keepScreenshot(page, testInfo, `stats-ban-after-pull-2x-${scheme}`);
  });
}
