/**
 * Twice the text size (Android's largest font scale): every text stays whole and readable where it
 * stands, layouts wrap or stack rather than squeeze a text into a column of characters, and the fill-in
 * quiz's bar shows what is typed without covering the page's own controls.
 */
import type { Locator, Page } from '@playwright/test';
import {
  field,
  flipCard,
  openHome,
  openSignInFromStudy,
  pressBack,
  signInToStudy,
  signInWithPassword,
  study,
} from './support/app';
import { expect, newUser, test } from './support/fixtures';
import { boxOf, inside, linesOf, overlaps, settled } from './support/measure';
import { doubleTextSize, keepScreenshot } from './support/screenshots';

/** The root font size: 32 px here. */
const rootPx = (page: Page): Promise<number> =>
  page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));

/** The selected tab's pill (its icon's box) lies inside its button. */
async function expectPillInside(page: Page, tab: string): Promise<void> {
  const button = page.getByTestId(`tab-${tab}`);
  await expect(button).toHaveClass(/tab-selected/);
  await settled(page);
  const pill = await boxOf(button.locator('ion-icon'));
  expect(inside(pill, await boxOf(button)), `${tab} pill ${JSON.stringify(pill)}`).toBe(true);
}

/** How much wider the placeholder is than the room the field leaves for text (≤ 0: it fits). */
async function placeholderOverflow(input: Locator): Promise<number> {
  return input.evaluate((element) => {
    const field = element as HTMLInputElement;
    const style = getComputedStyle(field);
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return context.measureText(field.placeholder).width - room;
  });
}

test('at twice the text size: the exit question, the quiz banner, the tab pill, the search field, a term detail and its 🔊', async ({
  page,
}, testInfo) => {
  await doubleTextSize(page);
  await openHome(page);
  // A dialog keeps 24 px margins, not a narrow column: the exit question's title takes two lines, not three.
  await pressBack(page);
  const question = page.locator('ion-alert');
  await expect(page.getByTestId('exit-confirm')).toBeVisible();
  await settled(page);
  expect((await boxOf(question.locator('.alert-wrapper'))).width).toBeGreaterThanOrEqual(390 - 48 - 1);
  expect(await linesOf(question.locator('.alert-title'))).toBeLessThanOrEqual(2);
  await keepScreenshot(page, testInfo, 'exit-dialog-2x');
  await page.getByTestId('exit-cancel').click();
  await expect(page.getByTestId('exit-confirm')).toHaveCount(0);
  const banner = page.getByTestId('quiz-entry');
  await banner.scrollIntoViewIfNeeded();
  // "随机小测" and "快速检验掌握情况" each on one line, not two characters a line.
  expect(await linesOf(banner.locator('.quiz-entry-title')), 'banner title').toBe(1);
  expect(await linesOf(banner.locator('.quiz-entry-line')), 'banner line').toBe(1);
  await keepScreenshot(page, testInfo, 'home-quiz-entry-2x');
  await expectPillInside(page, 'home');

  await page.getByTestId('tab-library').click();
  await expectPillInside(page, 'library');
  const library = page.getByTestId('tab-page-library');
  const search = library.locator('ion-searchbar input');
  await expect(search).toBeVisible();
  // The whole placeholder shows, not "搜索术" and half a character.
  expect(await placeholderOverflow(search)).toBeLessThanOrEqual(0);
  expect((await boxOf(search)).height).toBeGreaterThanOrEqual(2 * 48);
  await keepScreenshot(page, testInfo, 'library-search-2x');

  await library.getByTestId('term-tile').first().click();
  const detail = page.getByTestId('term-detail-screen');
  const meaning = detail.locator('.term-detail-meaning');
  await expect(meaning).toBeVisible();
  await settled(page);
  // The meaning keeps (nearly) the section's whole width; the play button goes under it.
  const section = await boxOf(detail.locator('.term-detail-meaning-row'));
  expect((await boxOf(meaning)).width).toBeGreaterThanOrEqual(0.9 * section.width);
  const audio = detail.getByTestId('term-detail-audio');
  const audioBox = await boxOf(audio);
  expect(Math.min(audioBox.width, audioBox.height)).toBeGreaterThanOrEqual(48);
  // The emoji grows with the text: 22 px at the normal size.
  const emoji = await audio.locator('span').evaluate((span) => parseFloat(getComputedStyle(span).fontSize));
  expect(emoji).toBeCloseTo((22 / 16) * (await rootPx(page)), 0);
  await keepScreenshot(page, testInfo, 'term-detail-meaning-2x');
});

test('at twice the text size the outlined fields keep their floating labels on their outline', async ({
  page,
}) => {
  await doubleTextSize(page);
  await openHome(page);
  await openSignInFromStudy(page);
  await page.getByTestId('auth-mode-register').click();
  for (const id of ['auth-username', 'auth-email', 'auth-code', 'auth-password', 'auth-confirm']) {
    await field(page, id).fill('abc12345');
    await field(page, id).blur();
  }
  await settled(page);
  for (const input of await page.locator('ion-input').all()) {
    const host = await boxOf(input);
    const label = await boxOf(input.locator('.label-text'));
    const name = (await input.locator('.label-text').textContent()) ?? '';
    // The label sits across the top edge of the outline, in its gap, within its sides.
    expect(Math.abs(label.y + label.height / 2 - host.y), name).toBeLessThanOrEqual(label.height / 4);
    expect(label.x, name).toBeGreaterThan(host.x);
    expect(label.x + label.width, name).toBeLessThan(host.x + host.width);
  }
});

test('at twice the text size the study title stays whole beside 撤销 and 勘误', async ({
  page,
  server,
}, testInfo) => {
  await doubleTextSize(page);
  const user = newUser('title2x');
  await server.register(user);
  await signInToStudy(page, user);
  await flipCard(page);
  await study.grade(page, '认识').click();
  await expect(study.counter(page)).toHaveText('2 / 10');
  await flipCard(page);
  const undo = page.getByTestId('study-undo');
  const errata = page.getByTestId('study-errata');
  await expect(undo).toBeVisible();
  await expect(errata).toBeVisible();
  await settled(page);
  const title = page.getByTestId('study-screen').locator('ion-title');
  // The whole "学习新词", not "新…": the title's text is not cut, and no button lies over it.
  const cut = await title.evaluate((host) => {
    const text = host.shadowRoot!.querySelector('.toolbar-title')!;
    return text.scrollWidth > text.clientWidth + 1;
  });
  expect(cut).toBe(false);
  await expect(title).toHaveText('学习新词');
  const titleText = await title.evaluate((host) => {
    const range = document.createRange();
    range.selectNodeContents(host);
    const r = range.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  for (const [name, button] of [
    ['撤销', undo],
    ['勘误', errata],
    ['返回', page.getByTestId('study-screen').getByTestId('back')],
  ] as const) {
    const box = await boxOf(button);
    expect(overlaps(titleText, box), `${name} ${JSON.stringify(box)} over ${JSON.stringify(titleText)}`).toBe(
      false,
    );
  }
  for (const button of [undo, errata]) {
    const box = await boxOf(button);
    expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  }
  await keepScreenshot(page, testInfo, 'study-title-2x');
});

test('at twice the text size the fill-in quiz shows what is typed and leaves "想不起来，看答案" free', async ({
  page,
  server,
}, testInfo) => {
  await doubleTextSize(page);
  const user = newUser('fill2x');
  await server.register(user);
  await openHome(page);
  await page.getByTestId('quiz-entry').click();
  await page.getByRole('alertdialog').getByRole('button', { name: '去登录 / 注册' }).click();
  await signInWithPassword(page, user);
  await expect(page.getByTestId('quiz-setup-sheet')).toBeVisible();
  await page.getByTestId('quiz-mode-fill').locator('ion-radio').click();
  await page.getByTestId('quiz-setup-start').click();

  const input = page.getByTestId('quiz-input').locator('input');
  await expect(input).toBeFocused();
  await input.fill('渐强渐弱');
  await settled(page);
  // Room for the four characters typed, not two.
  const typed = await input.evaluate((element) => {
    const style = getComputedStyle(element);
    const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return { room, needed: element.scrollWidth, font: parseFloat(style.fontSize) };
  });
  expect(typed.room).toBeGreaterThanOrEqual(6 * typed.font);
  const bar = page.getByTestId('quiz-input-bar');
  const giveUp = page.getByTestId('quiz-give-up');
  for (const id of ['quiz-submit', 'quiz-length']) {
    expect(inside(await boxOf(page.getByTestId(id)), await boxOf(bar)), id).toBe(true);
  }
  /** "想不起来，看答案" scrolled to: in sight, clear of the bar, above what covers the page's bottom. */
  const expectGiveUpFree = async (covered: number): Promise<void> => {
    await giveUp.scrollIntoViewIfNeeded();
    await settled(page);
    await expect(giveUp).toBeInViewport({ ratio: 1 });
    const box = await boxOf(giveUp);
    const barBox = await boxOf(bar);
    expect(overlaps(barBox, box), `the bar ${JSON.stringify(barBox)} over ${JSON.stringify(box)}`).toBe(
      false,
    );
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(page.viewportSize()!.height - covered);
    expect(box.y + box.height).toBeLessThanOrEqual(barBox.y);
  };
  await expectGiveUpFree(0);
  await keepScreenshot(page, testInfo, 'quiz-fill-2x-light');
  // The on-screen keyboard comes up, as Capacitor reports it: the bar rides on it, the page above scrolls.
  const keyboard = 320;
  await page.evaluate((height) => {
    window.dispatchEvent(new CustomEvent('ionKeyboardDidShow', { detail: { keyboardHeight: height } }));
  }, keyboard);
  await expect
    .poll(async () => {
      const box = await boxOf(bar);
      return box.y + box.height;
    })
    .toBeLessThanOrEqual(page.viewportSize()!.height - keyboard);
  await expectGiveUpFree(keyboard);
});
