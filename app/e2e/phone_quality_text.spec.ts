/**
 * Text a phone user must be able to read and hear: dialog text and labels at AA contrast in both themes,
 * fields a thumb can hit, Chinese names where a screen reader would otherwise read Ionic's English ones,
 * and no pressed look left on a button a tap has just disabled.
 */
import type { Locator, Page } from '@playwright/test';
import { openHome, pressBack, signInWithPassword } from './support/app';
import { expect, newUser, test } from './support/fixtures';
import { boxOf, contrastOf, settled } from './support/measure';
import { keepScreenshot } from './support/screenshots';
import { putStates } from './support/study_states';

const AA = 4.5;

/** Every text of the list reaches AA; the message names the one that does not. */
async function expectReadable(texts: [string, Locator][]): Promise<void> {
  for (const [name, text] of texts) {
    await expect(text, name).toBeVisible();
    expect(await contrastOf(text), name).toBeGreaterThanOrEqual(AA);
  }
}

/** The title, message and buttons of the dialog showing, at rest. */
async function expectReadableAlert(page: Page, name: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await expect(alert.locator('.alert-message')).toBeVisible();
  await settled(page);
  await expectReadable([
    [`${name}: title`, alert.locator('.alert-title')],
    [`${name}: message`, alert.locator('.alert-message')],
    ...(await alert.locator('button.alert-button').all()).map((button, i): [string, Locator] => [
      `${name}: button ${i + 1}`,
      button,
    ]),
  ]);
  // The message is the 14 px body text of a dialog, not Ionic's 16 px grey.
  expect(await alert.locator('.alert-message').evaluate((m) => getComputedStyle(m).fontSize)).toBe('14px');
}

/** Holds a finger (the mouse here) on a row until it counts as a long press. */
async function longPress(page: Page, row: Locator): Promise<void> {
  await row.hover();
  await page.mouse.down();
  await expect(page.getByTestId('wrongbook-delete')).toBeVisible();
  await page.mouse.up();
}

for (const scheme of ['light', 'dark'] as const) {
  test(`${scheme}: dialog text, the sign-in modes and a selected wrongbook row's chips read at AA`, async ({
    page,
    server,
  }, testInfo) => {
    await page.emulateMedia({ colorScheme: scheme });
    const user = newUser(`aa${scheme}`);
    await server.register(user);
    const account = await server.signIn(user.email, user.password);
    await putStates(page, server, account, [
      { text: 'Grave', wrong: 2, inWrongbook: true },
      { text: 'crescendo', wrong: 3, inWrongbook: true },
      { text: 'dolce', wrong: 1, inWrongbook: true },
    ]);

    await openHome(page);
    await pressBack(page);
    await expect(page.getByTestId('exit-confirm')).toBeVisible();
    await expectReadableAlert(page, 'exit question');
    await keepScreenshot(page, testInfo, `exit-dialog-text-${scheme}`);
    await page.getByTestId('exit-cancel').click();
    await expect(page.getByTestId('exit-confirm')).toHaveCount(0);

    await page.getByTestId('today-start-new').click();
    await expectReadableAlert(page, 'sign-in prompt');
    await page.getByRole('alertdialog').getByRole('button', { name: '去登录 / 注册' }).click();
    await expect(page.getByTestId('auth-email-code-login')).toBeVisible();
    await settled(page);
    // The two modes not chosen, and the chosen one.
    await expectReadable(
      (['codeLogin', 'passwordLogin', 'register'] as const).map((mode): [string, Locator] => [
        `mode ${mode}`,
        page.getByTestId(`auth-mode-${mode}`).locator('ion-label'),
      ]),
    );

    await signInWithPassword(page, user);
    await expect(page.getByTestId('study-screen')).toBeVisible();
    await pressBack(page);
    await expect(page.getByTestId('study-screen')).toHaveCount(0);
    await page.getByTestId('tab-wrongbook').click();
    const wrongbook = page.getByTestId('tab-page-wrongbook');
    const grave = wrongbook.locator('[data-term="Grave"]');
    await expect(grave).toBeVisible();
    await longPress(page, grave);
    await wrongbook.locator('[data-term="crescendo"]').click();
    await expect(wrongbook.locator('.wrong-item.is-selected')).toHaveCount(2);
    await settled(page);
    const chips = await wrongbook.locator('.wrong-item .term-chip').all();
    expect(chips.length).toBeGreaterThanOrEqual(6);
    await expectReadable(
      await Promise.all(
        chips.map(async (chip): Promise<[string, Locator]> => {
          const row = await chip.evaluate(
            (c) =>
              `${c.closest('[data-term]')?.getAttribute('data-term')} ${c.closest('.is-selected') ? '(selected)' : ''}`,
          );
          return [`${row} chip "${await chip.textContent()}"`, chip];
        }),
      ),
    );
    await keepScreenshot(page, testInfo, `wrongbook-selected-chips-${scheme}`);

    // The question that follows the selection is a dialog too.
    await page.getByTestId('wrongbook-delete').click();
    await expectReadableAlert(page, 'wrongbook question');
  });
}

test('the library search field is a whole target and its parts have Chinese names', async ({ page }) => {
  await openHome(page);
  await page.getByTestId('tab-library').click();
  const library = page.getByTestId('tab-page-library');
  const input = library.getByRole('searchbox', { name: '搜索术语或含义' });
  await expect(input).toBeVisible();
  expect((await boxOf(input)).height).toBeGreaterThanOrEqual(48);

  await input.fill('lar');
  const clear = library.getByRole('button', { name: '清除搜索' });
  await expect(clear).toBeVisible();
  const clearBox = await boxOf(clear);
  expect(Math.min(clearBox.width, clearBox.height)).toBeGreaterThanOrEqual(48);
  // Nothing in the library is read out under Ionic's English names.
  await expect(page.getByRole('searchbox', { name: 'search text' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'reset', exact: true })).toHaveCount(0);
  await clear.click();
  await expect(input).toHaveValue('');
  // The name stays after the field has drawn itself again.
  await expect(library.getByRole('searchbox', { name: '搜索术语或含义' })).toBeVisible();
});

test('the quiz sheet: a Chinese name on its handle, and a minus that a tap disables shows no press', async ({
  page,
  server,
}) => {
  const user = newUser('sheetname');
  await server.register(user);
  await openHome(page);
  await page.getByTestId('quiz-entry').click();
  await page.getByRole('alertdialog').getByRole('button', { name: '去登录 / 注册' }).click();
  await signInWithPassword(page, user);
  const sheet = page.getByTestId('quiz-setup-sheet');
  await expect(sheet).toBeVisible();
  await expect(page.getByRole('button', { name: '向下拖动可关闭' })).toBeVisible();
  await expect(page.getByRole('button', { name: /Activate to adjust/ })).toHaveCount(0);

  await page.getByTestId('quiz-setup-by-difficulty').click();
  const minus = page.getByTestId('quiz-level-3-minus');
  const count = page.getByTestId('quiz-level-3-count');
  await expect(minus).toBeVisible();
  await settled(page);
  // A finger held on the button as a person taps, down to the lowest count.
  const cdp = await page.context().newCDPSession(page);
  for (let left = Number(await count.textContent()); left > 0; left -= 1) {
    const box = await boxOf(minus);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await expect(minus).toHaveClass(/ion-activated/);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(count).toHaveText(String(left - 1));
  }
  await expect(minus).toHaveClass(/button-disabled/);
  // The disabled button paints no ripple or pressed background over itself.
  const painted = await minus.evaluate((button) => {
    const root = button.shadowRoot!;
    const pressed = getComputedStyle(root.querySelector('.button-native')!, '::after');
    const ripples = Array.from(
      root.querySelector('ion-ripple-effect')?.shadowRoot?.querySelectorAll('.ripple-effect') ?? [],
      (ripple) => getComputedStyle(ripple).backgroundColor,
    );
    return {
      ripples: ripples.filter((colour) => !/rgba\(.*,\s*0\)$|transparent/.test(colour)),
      pressed: Number(pressed.opacity) > 0 ? pressed.backgroundColor : 'none',
    };
  });
  expect(painted).toEqual({ ripples: [], pressed: 'none' });
  await cdp.detach();
});
