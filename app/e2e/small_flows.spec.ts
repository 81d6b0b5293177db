/*
 * Drives the wrongbook and the sign-in from "学习" through the real interface. Most tests seed a
 * fresh account with term states, open the wrongbook tab, start a review and grade its cards; the
 * sign-in test instead starts signed out, with the states already on the server. Page-wide waits
 * separate the steps, because a screen being left stays in the document while it slides out and
 * could satisfy the next check. The last tests repeat one path per look and keep pictures of it.
 */
import type { Locator, Page } from '@playwright/test';
import {
  flipCard,
  noSnack,
  openHome,
  openSignInFromStudy,
  pressBack,
  signInWithPassword,
  study,
} from './support/app';
import { expect, newUser, test } from './support/fixtures';
import { doubleTextSize, keepScreenshot } from './support/screenshots';
import { putStates, signedInWithStates } from './support/study_states';

const wrongbook = (page: Page): Locator => page.getByTestId('tab-page-wrongbook');

/** Today's date on the test phones' clock. */
function today(): string {
  // The en-CA locale writes year-month-day with dashes. The fixed zone matters near midnight: at
  // 17:00 UTC it is already 01:00 of the next day in Shanghai, so the runner's own date would be
  // one behind.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
}

/** Notes in the page whether a study screen's finished view was ever attached. Call before loading. */
async function watchFinishedView(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so even the first
  // render is observed. It also means that a reload sets the flag back to false.
  await page.addInitScript(() => {
    const w = window as unknown as { __finishedSeen?: boolean };
    w.__finishedSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="study-finished"]') !== null) w.__finishedSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * A missing flag reads as false too, so the answer means something only if `watchFinishedView` was
 * called before the page loaded.
 */
const finishedSeen = (page: Page): Promise<boolean> =>
  page.evaluate(() => (window as unknown as { __finishedSeen?: boolean }).__finishedSeen ?? false);

test('a wrongbook review ends with "返回错题本", which leads back to the wrongbook', async ({
  page,
  server,
}) => {
  // With a single term in the wrongbook, one grade ends the review and brings up the finished
  // view.
  await signedInWithStates(page, server, newUser('wbback'), [{ text: 'Largo', wrong: 2, inWrongbook: true }]);
  await page.getByTestId('tab-wrongbook').click();
  await wrongbook(page).getByTestId('wrongbook-review').click();
  await expect(study.term(page)).toHaveText('Largo');
  await flipCard(page);
  await study.grade(page, '认识').click();
  const finished = page.getByTestId('study-finished');
  await expect(finished.getByTestId('finished-home')).toHaveText('返回错题本');
  await finished.getByTestId('finished-home').click();
  // Waits for the finished view to leave the document, so that the checks below look at the tab
  // page after the study screen is gone.
  await expect(finished).toHaveCount(0);
  await expect(wrongbook(page)).toBeVisible();
  await expect(wrongbook(page)).toHaveClass(/is-selected/);
});

test('"开始复习错题" tapped right after a review was left opens the next review', async ({
  page,
  server,
}) => {
  await signedInWithStates(page, server, newUser('wbagain'), [
    { text: 'Largo', wrong: 2, inWrongbook: true },
  ]);
  await page.getByTestId('tab-wrongbook').click();
  const review = wrongbook(page).getByTestId('wrongbook-review');
  await review.click();
  await expect(study.term(page)).toHaveText('Largo');
  // The tap comes while the study screen is still sliding out.
  const leaving = await page.locator('ion-nav > .ion-page').last().elementHandle();
  // The handle above is taken before going back, because it stays bound to this very element; a
  // locator would be resolved again and could find the next study screen instead.
  await pressBack(page);
  await review.click();
  // Both reviews show "Largo", so the old card could pass the last check by itself. Once the old
  // screen is detached, only a newly opened review can.
  await expect.poll(() => leaving!.evaluate((element) => element.isConnected)).toBe(false);
  await expect(study.term(page)).toHaveText('Largo');
});

test('signing in from "学习" on a phone whose account did today’s new terms elsewhere shows home, not an empty session', async ({
  page,
  server,
}) => {
  const user = newUser('second');
  await server.register(user);
  const account = await server.signIn(user.email, user.password);
  // The other phone learnt today's one new term an hour ago.
  await putStates(page, server, account, [{ text: 'Largo', repetitions: 1, learntOn: today() }]);

  // Both init scripts have to be registered before `openHome` loads the page; they have no effect
  // on a document that is already there.
  await watchFinishedView(page);
  // Both phones study one new term a day (the daily limit as the settings screen stores it).
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.daily_new_limit', '1'));
  await openHome(page);
  const home = page.getByTestId('tab-page-home');
  await expect(home.getByTestId('today-split')).toHaveText('复习 0 张 · 新词 1 张');
  await openSignInFromStudy(page);
  await signInWithPassword(page, user);
  // Signing in closes the sign-in screen; the home checks start only after it has left the
  // document.
  await expect(page.getByTestId('auth-email-code-login')).toHaveCount(0);
  // Home with what the sync brought: today's work is done.
  await expect(home.getByTestId('today-done')).toBeVisible();
  await expect(home.getByTestId('tile-mastered')).toBeVisible();
  // The start is over: the next one opens its session, and no empty one came before it.
  await home.getByTestId('today-extra-new').click();
  await expect(page.getByTestId('study-screen').locator('ion-title')).toHaveText('新一轮术语');
  // The flag stays true once set and nothing has reloaded the page since `openHome`, so this one
  // reading covers the sign-in, the sync and the start of the extra session.
  expect(await finishedSeen(page)).toBe(false);
});

/**
 * Two terms, matching the row count and the two grading rounds in the tests below; change them
 * together.
 */
const WRONGS = [
  { text: 'Largo', wrong: 3, inWrongbook: true },
  { text: 'Adagietto', wrong: 1, inWrongbook: true },
];

for (const look of [
  { name: 'light', scheme: 'light', double: false },
  { name: 'dark', scheme: 'dark', double: false },
  { name: '2x-light', scheme: 'light', double: true },
] as const) {
  test(`pictures (${look.name}): "标为已掌握", the disabled review of an empty level, "返回错题本"`, async ({
    page,
    server,
  }, testInfo) => {
    await page.emulateMedia({ colorScheme: look.scheme });
    if (look.double) await doubleTextSize(page);
    await signedInWithStates(page, server, newUser('wbpic'), WRONGS);
    await page.getByTestId('tab-wrongbook').click();
    await expect(wrongbook(page).getByTestId('wrong-item')).toHaveCount(2);

    // Neither seeded term is listed under this level, which leaves the review button disabled. The
    // filter goes back to all levels afterwards, since the later steps need both rows.
    await wrongbook(page).getByTestId('wrongbook-level-2').click();
    await expect(wrongbook(page).getByTestId('wrongbook-review')).toHaveClass(/button-disabled/);
    await keepScreenshot(page, testInfo, `wrongbook-empty-level-${look.name}`);
    await wrongbook(page).getByTestId('wrongbook-level-all').click();

    // A finger held on a row until selection mode starts.
    await wrongbook(page).locator('[data-term="Largo"]').hover();
    // The button stays down while the next check polls for the selection count. Letting go before
    // that would end the press as an ordinary click.
    await page.mouse.down();
    await expect(wrongbook(page).getByTestId('wrongbook-selected-count')).toHaveText('已选 1');
    await page.mouse.up();
    const action = wrongbook(page).getByTestId('wrongbook-delete');
    await expect(action).toHaveText('标为已掌握');
    const actionBox = (await action.boundingBox())!;
    expect(actionBox.height).toBeGreaterThanOrEqual(48);
    await keepScreenshot(page, testInfo, `wrongbook-select-mastered-${look.name}`);
    // Leaves selection mode without using the action, so both terms are still there to review.
    await wrongbook(page).getByTestId('wrongbook-exit-select').click();

    await wrongbook(page).getByTestId('wrongbook-review').click();
    // One round per term. Waiting for the grade buttons to go keeps the next `flipCard` from
    // taking the previous card's buttons for its own.
    for (let i = 0; i < 2; i += 1) {
      await flipCard(page);
      await study.grade(page, '认识').click();
      await expect(page.getByTestId('grade')).toHaveCount(0);
    }
    await expect(page.getByTestId('study-finished').getByTestId('finished-home')).toHaveText('返回错题本');
    // The picture shows the view at rest, after the last grade's message has gone.
    await noSnack(page);
    await keepScreenshot(page, testInfo, `study-finished-wrongbook-${look.name}`);
  });
}
