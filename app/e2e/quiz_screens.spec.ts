import type { Locator, Page, TestInfo } from '@playwright/test';
import { openHome, signInWithPassword } from './support/app';
import { expect, newUser, test } from './support/fixtures';
import { doubleTextSize, keepScreenshot } from './support/screenshots';

// The quiz's screens in both themes and at twice the text size: kept with the test results, and written
// to docs/screenshots when VELMORA_SCREENSHOTS_DIR names that directory.

const keep = (page: Page, testInfo: TestInfo, name: string): Promise<void> =>
  keepScreenshot(page, testInfo, name);

/** Controls smaller than 48 × 48 CSS pixels among those given. */
async function smallTargets(controls: Locator): Promise<string[]> {
  const small: string[] = [];
  for (const control of await controls.all()) {
    // No box: not drawn, so not a target (asking whether it is visible, then for its box, could race).
    const box = await control.boundingBox();
    if (box === null) continue;
    if (box.width < 47.5 || box.height < 47.5)
      small.push(`${(await control.textContent())?.trim() ?? ''} ${box.width}×${box.height}`);
  }
  return small;
}

/** Text of the controls cut off at their edge. */
async function clipped(controls: Locator): Promise<string[]> {
  return controls.evaluateAll((elements) =>
    elements
      .filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
      .map((e) => e.textContent ?? ''),
  );
}

const CASES = [
  { scheme: 'light', large: false, suffix: 'light' },
  { scheme: 'dark', large: false, suffix: 'dark' },
  { scheme: 'light', large: true, suffix: '2x' },
] as const;

for (const { scheme, large, suffix } of CASES) {
  test(`the quiz screens, ${suffix}`, async ({ page, server }, testInfo) => {
    test.setTimeout(180_000);
    await page.emulateMedia({ colorScheme: scheme });
    await page.addInitScript((autoAdvance) => {
      localStorage.setItem('CapacitorStorage.quiz_auto_advance', JSON.stringify(autoAdvance));
    }, false);
    if (large) await doubleTextSize(page);
    const user = newUser(`quizs${suffix}`);
    await server.register(user);
    await openHome(page);
    await page.getByTestId('quiz-entry').scrollIntoViewIfNeeded();
    await expect(page.getByTestId('quiz-entry')).toBeVisible();
    if (!large) await keep(page, testInfo, `home-quiz-entry-${suffix}`);
    await page.getByTestId('quiz-entry').click();
    await page.getByRole('alertdialog').getByRole('button', { name: '去登录 / 注册' }).click();
    await signInWithPassword(page, user);

    const sheet = page.getByTestId('quiz-setup-sheet');
    await expect(sheet).toBeVisible();
    expect(await smallTargets(sheet.locator('button.quiz-chip, ion-segment-button, ion-button'))).toEqual([]);
    await keep(page, testInfo, `quiz-sheet-${suffix}`);
    await page.getByTestId('quiz-setup-by-difficulty').click();
    await expect(page.getByTestId('quiz-level-1')).toBeVisible();
    expect(await clipped(sheet.locator('.quiz-stepper-label'))).toEqual([]);
    await keep(page, testInfo, `quiz-sheet-levels-${suffix}`);
    // One question of level 1 and one of level 2: a choice question, then a fill question.
    for (const [level, taps] of [
      [1, 7],
      [2, 7],
      [3, 4],
    ] as const) {
      for (let i = 0; i < taps; i += 1) await page.getByTestId(`quiz-level-${level}-minus`).click();
    }
    await expect(page.getByTestId('quiz-setup-total')).toHaveText('2 题');
    await page.getByTestId('quiz-setup-start').click();

    const screen = page.getByTestId('quiz-screen');
    await expect(page.getByTestId('quiz-position')).toHaveText('1 / 2');
    await expect(page.getByTestId('quiz-option')).toHaveCount(4);
    expect(await smallTargets(page.getByTestId('quiz-option'))).toEqual([]);
    await keep(page, testInfo, `quiz-choice-${suffix}`);
    // A question waiting for its answer keeps nothing moving (the page is not drawn frame after frame).
    expect(
      await screen.evaluate((root) => {
        const running: string[] = [];
        const visit = (element: Element): void => {
          for (const animation of element.getAnimations()) {
            if (animation.playState === 'running') running.push(element.className);
          }
          for (const child of element.shadowRoot?.children ?? []) visit(child);
          for (const child of element.children) visit(child);
        };
        visit(root);
        return running;
      }),
    ).toEqual([]);

    const card = page.getByTestId('quiz-answer-card');
    const options = page.getByTestId('quiz-option');
    for (let i = 0; i < 4; i += 1) {
      await options.nth(i).click();
      // A right pick brings the answer card; a wrong one flashes, and the option takes taps again after.
      const flashing = options.nth(i).and(page.locator('[data-look="flashingWrong"]'));
      await expect(card.or(flashing).first()).toBeVisible();
      if (await card.isVisible()) break;
      await expect(options.nth(i)).toHaveAttribute('data-look', 'idle');
    }
    await expect(card).toBeVisible();
    expect(await smallTargets(card.locator('ion-button'))).toEqual([]);
    expect(await clipped(card.locator('ion-button'))).toEqual([]);
    await keep(page, testInfo, `quiz-answer-card-${suffix}`);

    await page.getByTestId('quiz-next').click();
    await expect(page.getByTestId('quiz-position')).toHaveText('2 / 2');
    const input = page.getByTestId('quiz-input').locator('input');
    await expect(input).toBeFocused();
    await input.fill('渐');
    const bar = await page.getByTestId('quiz-input-bar').boundingBox();
    const hint = await page.getByTestId('quiz-give-up').boundingBox();
    // The bar floats over the bottom of the page and never over the give-up button.
    expect(bar!.y).toBeGreaterThan(hint!.y + hint!.height);
    expect(
      await smallTargets(screen.locator('[data-testid="quiz-submit"], [data-testid="quiz-give-up"]')),
    ).toEqual([]);
    await keep(page, testInfo, `quiz-fill-${suffix}`);

    await page.getByTestId('quiz-give-up').click();
    await page.getByTestId('quiz-next').click();
    const result = page.getByTestId('quiz-result-screen');
    await expect(result).toBeVisible();
    expect(await smallTargets(result.locator('ion-button'))).toEqual([]);
    expect(await clipped(result.locator('.quiz-stat-label, .quiz-wrong-head'))).toEqual([]);
    await keep(page, testInfo, `quiz-result-${suffix}`);

    // The message after adding to the wrongbook shows above the bottom buttons, never on them.
    await page.getByTestId('quiz-result-add-wrongbook').click();
    const message = page.getByTestId('snack').last();
    await expect(message).toBeVisible();
    const messageBar = await message.evaluate((toast) => {
      const rect = toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom };
    });
    for (const id of ['quiz-result-add-wrongbook', 'quiz-home']) {
      const box = (await page.getByTestId(id).boundingBox())!;
      expect(messageBar.bottom <= box.y || messageBar.top >= box.y + box.height, id).toBe(true);
    }
    await keepScreenshot(page, testInfo, `quiz-result-added-${suffix}`);
  });
}
