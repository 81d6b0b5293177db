/**
 * What a phone user notices before reading a word: messages that sit on the buttons, targets too small
 * for a thumb, text cut off at a large system text size, margins and focus rings that change from screen
 * to screen.
 */
import type { Locator, Page } from '@playwright/test';
import {
  flipCard,
  openHome,
  openSignInFromStudy,
  pressBack,
  signInToStudy,
  snack,
  study,
} from './support/app';
import { expect, newUser, test } from './support/fixtures';
import type { TestServer } from './support/fixtures';
import { doubleTextSize, keepScreenshot } from './support/screenshots';
import { animationsSettled } from './support/settle';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The drawn bar of the newest message (the toast's host covers the whole screen and takes no taps). */
async function snackBar(page: Page): Promise<Box> {
  return snack(page).evaluate((toast) => {
    const rect = toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  });
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  expect(box).not.toBeNull();
  return box!;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Signs up through the API and signs in on the study prompt; ends on the first card of "学习新词". */
async function startStudying(page: Page, server: TestServer, tag: string): Promise<void> {
  const user = newUser(tag);
  await server.register(user);
  await signInToStudy(page, user);
}

/**
 * Every control on screen that a thumb can reach and that is smaller than 48 × 48: its description and
 * size. A control is on screen when it is the topmost thing at its own centre.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      'ion-button',
      'ion-back-button',
      'ion-segment-button',
      'ion-tab-button',
      'ion-input',
      '[role="button"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const small: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const x = rect.x + rect.width / 2;
      const y = rect.y + rect.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      const top = document.elementFromPoint(x, y);
      if (
        top === null ||
        !(element.contains(top) || top.contains(element) || element.shadowRoot?.contains(top))
      )
        continue;
      if (rect.width < 47.5 || rect.height < 47.5) {
        const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 20);
        small.push(
          `${element.tagName.toLowerCase()} "${name}" ${Math.round(rect.width)}×${Math.round(rect.height)}`,
        );
      }
    }
    return small;
  });
}

/** Every text inside `locator` that is cut off: wider or taller than the box that clips it. */
async function clippedTexts(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((elements) => {
    const clipped: string[] = [];
    for (const host of elements) {
      const box = host.getBoundingClientRect();
      const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if ((node.textContent ?? '').trim() === '') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const text = range.getBoundingClientRect();
        const parent = node.parentElement!;
        const cut =
          parent.scrollWidth > parent.clientWidth + 1 ||
          text.left < box.left - 1 ||
          text.right > box.right + 1 ||
          text.top < box.top - 1 ||
          text.bottom > box.bottom + 1;
        if (cut) clipped.push(`"${node.textContent}" ${Math.round(text.width)}×${Math.round(text.height)}`);
      }
    }
    return clipped;
  });
}

test('a message shows above the grade buttons, and a tap on them while it shows grades the card', async ({
  page,
  server,
}) => {
  // This term has no recording here, whatever the assets hold.
  await page.route('**/assets/audio/**', (route) => route.fulfill({ status: 404, body: '' }));
  await startStudying(page, server, 'snack');
  await flipCard(page);

  // The 2 s "no recording" message stays clear of the buttons.
  await page.getByTestId('study-back-audio').click();
  await expect(snack(page)).toContainText('暂无录音');
  expect(overlaps(await snackBar(page), await boxOf(page.getByTestId('grade')))).toBe(false);

  // A grade while it shows: the first grade message comes, and the next card is up.
  await study.grade(page, '认识').click();
  await expect(snack(page)).toHaveText(/^下次复习：/);
  await expect(study.counter(page)).toHaveText('2 / 10');

  // Straight on, within the grade message's 900 ms: turn the card and tap "认识" where a thumb would.
  await study.card(page).click();
  const known = await boxOf(study.grade(page, '认识'));
  await expect(snack(page)).toBeVisible();
  expect(overlaps(await snackBar(page), await boxOf(page.getByTestId('grade')))).toBe(false);
  await page.touchscreen.tap(known.x + known.width / 2, known.y + known.height / 2);
  await expect(study.counter(page)).toHaveText('3 / 10');
});

test('every control is at least 48 × 48 on home, sign-in, reset, agreement, exit and study', async ({
  page,
  server,
}) => {
  await openHome(page);
  expect(await smallTargets(page), 'home').toEqual([]);

  await pressBack(page);
  await expect(page.getByTestId('exit-confirm')).toBeVisible();
  // The dialog grows in: measure it at rest.
  await animationsSettled(page);
  expect(await smallTargets(page), 'exit dialog').toEqual([]);
  await page.getByTestId('exit-cancel').click();
  await expect(page.getByTestId('exit-confirm')).toHaveCount(0);

  await openSignInFromStudy(page);
  for (const mode of ['codeLogin', 'passwordLogin', 'register'] as const) {
    await page.getByTestId(`auth-mode-${mode}`).click();
    await animationsSettled(page);
    expect(await smallTargets(page), `sign-in, ${mode}`).toEqual([]);
  }

  await page.getByTestId('auth-mode-passwordLogin').click();
  await page.getByRole('button', { name: '忘记密码？' }).click();
  await expect(page.getByTestId('reset-email')).toBeVisible();
  await animationsSettled(page);
  expect(await smallTargets(page), 'reset').toEqual([]);
  await pressBack(page);

  await page.getByTestId('auth-terms').click();
  await expect(page.getByTestId('terms-body')).toBeVisible();
  await animationsSettled(page);
  expect(await smallTargets(page), 'agreement').toEqual([]);
  await pressBack(page);
  await pressBack(page);

  await page.reload();
  await startStudying(page, server, 'targets');
  await animationsSettled(page);
  expect(await smallTargets(page), 'study, front').toEqual([]);
  // The card turns for 420 ms: measured half-way, its controls are narrower than they are.
  await flipCard(page);
  await animationsSettled(page);
  expect(await smallTargets(page), 'study, back').toEqual([]);
});

test('the agreement keeps the 24 px side margins of the other account screens', async ({ page }) => {
  await openHome(page);
  await openSignInFromStudy(page);
  await page.getByTestId('auth-terms').click();
  const body = page.getByTestId('terms-body');
  await expect(body).toBeVisible();
  const viewport = page.viewportSize()!;
  for (const text of [body.locator('h1'), body.locator('p').first(), page.getByTestId('terms-dates')]) {
    const box = await boxOf(text);
    expect(box.x).toBeGreaterThanOrEqual(24);
    expect(viewport.width - (box.x + box.width)).toBeGreaterThanOrEqual(24);
  }
});

test('at twice the text size the grade buttons and the sign-in modes show their whole labels', async ({
  page,
  server,
}, testInfo) => {
  await doubleTextSize(page);
  await openHome(page);
  await keepScreenshot(page, testInfo, 'home-2x');
  // The overview tiles stack one under another rather than run past the screen's right edge.
  const width = page.viewportSize()!.width;
  for (const id of ['tile-total', 'tile-mastered', 'tile-due', 'tile-wrong', 'quiz-entry']) {
    const box = await boxOf(page.getByTestId(id));
    expect(box.x + box.width, id).toBeLessThanOrEqual(width);
  }
  await openSignInFromStudy(page);
  const modes = page.getByTestId('auth-mode').locator('ion-segment-button');
  await expect(modes).toHaveCount(3);
  expect(await clippedTexts(modes)).toEqual([]);
  // The fields' resting labels sit inside their outlines.
  for (const mode of ['codeLogin', 'passwordLogin', 'register'] as const) {
    await page.getByTestId(`auth-mode-${mode}`).click();
    await animationsSettled(page);
    expect(await clippedTexts(page.locator('ion-input')), mode).toEqual([]);
  }
  await page.getByTestId('auth-mode-codeLogin').click();
  await keepScreenshot(page, testInfo, 'auth-2x');
  await page.locator('ion-input input').first().fill('a@example.com');
  await keepScreenshot(page, testInfo, 'auth-2x-value');

  await pressBack(page);
  await expect(page.getByTestId('auth-mode')).toHaveCount(0);
  await startStudying(page, server, 'large');
  await flipCard(page);
  await animationsSettled(page);
  const buttons = page.getByTestId('grade').locator('button');
  await expect(buttons).toHaveCount(3);
  expect(await clippedTexts(buttons)).toEqual([]);
  for (const box of await Promise.all([0, 1, 2].map((i) => boxOf(buttons.nth(i))))) {
    // One line each: not a column of characters.
    expect(box.height).toBeLessThan(box.width);
  }
  await keepScreenshot(page, testInfo, 'study-2x');
});

test('every exit question shows the same focus: none until the keyboard moves it', async ({ page }) => {
  await openHome(page);
  const outlines: string[] = [];
  for (let i = 0; i < 2; i += 1) {
    await pressBack(page);
    await expect(page.getByTestId('exit-cancel')).toBeVisible();
    // Where the focus goes is settled once the dialog has finished growing in.
    await animationsSettled(page);
    outlines.push(
      await page.evaluate(() => {
        const focused = document.activeElement;
        if (focused === null || focused === document.body) return 'none';
        return `${focused.className}: ${getComputedStyle(focused).outlineStyle}`;
      }),
    );
    await page.getByTestId('exit-cancel').click();
    await expect(page.getByTestId('exit-cancel')).toHaveCount(0);
  }
  expect(outlines[0]).toMatch(/: none$|^none$/);
  expect(outlines[1]).toBe(outlines[0]);
});
