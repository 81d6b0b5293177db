import type { Locator, Page } from '@playwright/test';
import { flipCard, openHome, openSignInFromStudy, pressBack, signInWithPassword, study } from './support/app';
import type { TestServer } from './support/fixtures';
import { expect, newUser, test } from './support/fixtures';
import { putStates } from './support/study_states';

// A tap on home's start controls counts from the moment the screen above has begun to close: the user
// sees home coming back and taps at once. A double tap still opens one screen.

const home = (page: Page): Locator => page.getByTestId('tab-page-home');
const pushedPages = (page: Page): Locator => page.locator('ion-nav > .ion-page');

/**
 * An account with one term due and a daily limit of one new term, signed in from "学习": ends in that
 * one-card session of new terms.
 */
async function signedInWithOneOfEach(page: Page, server: TestServer): Promise<void> {
  const user = newUser('taps');
  await server.register(user);
  // Learnt on another phone, due today.
  await putStates(page, server, await server.signIn(user.email, user.password), [
    { text: 'Largo', repetitions: 1, dueDate: '2025-03-02' },
  ]);
  await openHome(page);
  // The daily new-term limit as the settings screen stores it.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.daily_new_limit', '1'));
  await openSignInFromStudy(page);
  await signInWithPassword(page, user);
  await expect(study.term(page)).toBeVisible();
  await expect(study.counter(page)).toHaveText('1 / 1');
}

/**
 * Closes the screen on top with `close` and at once taps `control` on home (as soon as it takes a tap,
 * as a finger would), then waits for the closed screen to be gone and for `opened` to show: the tap was
 * not dropped.
 */
async function tapRightAfter(page: Page, close: () => Promise<void>, control: Locator, opened: Locator) {
  const leaving = await pushedPages(page).last().elementHandle();
  await close();
  await control.click();
  await expect.poll(() => leaving!.evaluate((element) => element.isConnected)).toBe(false);
  await expect(opened).toBeVisible();
}

const back = (page: Page) => () => pressBack(page);

/** Turns the card and grades it "认识". */
async function know(page: Page): Promise<void> {
  await flipCard(page);
  await study.grade(page, '认识').click();
}

test('every start control of home opens its screen when tapped right after the screen above closed', async ({
  page,
  server,
}) => {
  await signedInWithOneOfEach(page, server);
  const studyScreen = page.getByTestId('study-screen');

  await test.step('"学习" right after a back', async () => {
    await tapRightAfter(page, back(page), home(page).getByTestId('today-start-new'), study.term(page));
    await expect(studyScreen.locator('ion-title')).toHaveText('学习新词');
  });

  await test.step('"复习" right after "返回首页"', async () => {
    await know(page);
    const finished = page.getByTestId('study-finished');
    await expect(finished.getByTestId('finished-home')).toHaveText('返回首页');
    await tapRightAfter(
      page,
      () => finished.getByTestId('finished-home').click(),
      home(page).getByTestId('today-start-review'),
      study.term(page),
    );
    await expect(studyScreen.locator('ion-title')).toHaveText('待复习术语');
    await expect(study.term(page)).toHaveText('Largo');
  });

  await test.step('the "待复习" tile right after a back', async () => {
    await tapRightAfter(page, back(page), home(page).getByTestId('tile-due'), study.term(page));
    await expect(studyScreen.locator('ion-title')).toHaveText('待复习术语');
  });

  // Today's work done: the plan card shows the extra rounds.
  await know(page);
  await page.getByTestId('study-finished').getByTestId('finished-keep').click();
  await expect(home(page).getByTestId('today-practice')).toBeEnabled();
  await home(page).getByTestId('today-practice').click();
  await expect(study.term(page)).toBeVisible();

  await test.step('"再练一轮" and "学习新一轮术语" right after a back', async () => {
    await tapRightAfter(page, back(page), home(page).getByTestId('today-practice'), study.term(page));
    await expect(studyScreen.locator('ion-title')).toHaveText('巩固练习');
    await tapRightAfter(page, back(page), home(page).getByTestId('today-extra-new'), study.term(page));
    await expect(studyScreen.locator('ion-title')).toHaveText('新一轮术语');
  });

  await test.step('the quiz banner right after a back', async () => {
    await tapRightAfter(
      page,
      back(page),
      home(page).getByTestId('quiz-entry'),
      page.getByTestId('quiz-setup-sheet'),
    );
    await pressBack(page);
    await expect(page.getByTestId('quiz-setup-sheet')).toHaveCount(0);
  });

  await test.step('a session reopened by a quick tap and closed again leaves the next tap working', async () => {
    await home(page).getByTestId('today-extra-new').click();
    await expect(study.term(page)).toBeVisible();
    await tapRightAfter(page, back(page), home(page).getByTestId('today-extra-new'), study.term(page));
    await pressBack(page);
    await expect(pushedPages(page)).toHaveCount(1);
    // Home at rest: one tap opens the session.
    await home(page).getByTestId('today-extra-new').click();
    await expect(study.term(page)).toBeVisible();
    await pressBack(page);
    await expect(pushedPages(page)).toHaveCount(1);
  });
});

test('a double tap on a control of home opens one screen', async ({ page, server }) => {
  await signedInWithOneOfEach(page, server);
  await pressBack(page);
  await expect(pushedPages(page)).toHaveCount(1);

  // Both taps in one go, before the first has drawn anything; one back then leaves the shell alone.
  for (const control of ['today-start-new', 'tile-total', 'tile-mastered', 'home-settings']) {
    await home(page)
      .getByTestId(control)
      .evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
    await expect(pushedPages(page), control).toHaveCount(2);
    await pressBack(page);
    await expect(pushedPages(page), control).toHaveCount(1);
  }

  // Two quick taps of a finger.
  await home(page).getByTestId('today-start-new').dblclick();
  await expect(study.term(page)).toBeVisible();
  await pressBack(page);
  await expect(pushedPages(page)).toHaveCount(1);
  await expect(page.getByTestId('study-screen')).toHaveCount(0);
});
