import type { Locator, Page } from '@playwright/test';
import { flipCard, noSnack, signInToStudy, snack, study } from './support/app';
import type { TestUser } from './support/app';
import { expect, newUser, test } from './support/fixtures';
import type { TestServer } from './support/fixtures';
import { doubleTextSize, keepScreenshot } from './support/screenshots';

const undo = (page: Page): Locator => page.getByTestId('study-undo');
const face = (page: Page): Locator => study.card(page);

/** Signs up through the API with a daily new-term limit of `limit`, and signs in to the first card. */
async function studying(page: Page, server: TestServer, tag: string, limit = 10): Promise<TestUser> {
  const user = newUser(tag);
  await server.register(user);
  if (limit !== 10) {
    await page.addInitScript((value) => {
      localStorage.setItem('CapacitorStorage.daily_new_limit', String(value));
    }, limit);
  }
  await signInToStudy(page, user);
  await expect(study.counter(page)).toHaveText(`1 / ${limit}`);
  return user;
}

/** The term on the card and its face, with the counter. */
async function expectCard(page: Page, term: string, counter: string): Promise<void> {
  await expect(study.term(page)).toHaveText(term);
  await expect(study.counter(page)).toHaveText(counter);
  await expect(face(page)).toHaveAttribute('data-face', 'front');
  await expect(page.getByTestId('grade')).toHaveCount(0);
}

test('a mistaken “认识” is taken back: the same card face up, the counter back, the server as before', async ({
  page,
  server,
}) => {
  const user = await studying(page, server, 'undo');
  await expect(undo(page)).toHaveCount(0);
  const first = (await study.term(page).textContent()) ?? '';
  await flipCard(page);
  await study.grade(page, '认识').click();
  await expect(study.counter(page)).toHaveText('2 / 10');
  await expect(snack(page)).toHaveText(/^下次复习：/);

  await undo(page).click();
  await expectCard(page, first, '1 / 10');
  // The grade's message goes with the grade.
  await noSnack(page);
  await expect(study.progress(page)).toHaveAttribute('aria-valuenow', '0');
  await expect(undo(page)).toHaveCount(0);

  // Two grades back in a row, down to the first of this opening.
  await flipCard(page);
  await study.grade(page, '不认识').click();
  await expect(study.term(page)).not.toHaveText(first);
  await expect(study.counter(page)).toHaveText('1 / 10');
  const second = (await study.term(page).textContent()) ?? '';
  await flipCard(page);
  await study.grade(page, '模糊').click();
  await expect(study.counter(page)).toHaveText('2 / 10');
  await undo(page).click();
  await expectCard(page, second, '1 / 10');
  await undo(page).click();
  await expectCard(page, first, '1 / 10');
  await expect(undo(page)).toHaveCount(0);

  // Nothing graded is left: whatever reached the server goes back to never studied, newer than the grades.
  const { token } = await server.signIn(user.email, user.password);
  const reviews = async (): Promise<Record<string, unknown>> =>
    Object.fromEntries(
      (await server.records(token, 'study_states')).map((r) => [r.term_text, r.review_count]),
    );
  await expect.poll(reviews, { timeout: 15_000 }).toMatchObject({ [first]: 0 });
  await expect.poll(async () => Object.values(await reviews()), { timeout: 15_000 }).not.toContain(1);
  for (const record of await server.records(token, 'study_states')) {
    expect(record).toMatchObject({ repetitions: 0, wrong_count: 0, in_wrongbook: 0, review_count: 0 });
    expect(record.first_learned_date || null).toBeNull();
  }
});

test('the last grade is undone from the finished view, and a reload resumes at that card', async ({
  page,
  server,
}) => {
  await studying(page, server, 'undolast', 2);
  await flipCard(page);
  await study.grade(page, '认识').click();
  await expect(study.counter(page)).toHaveText('2 / 2');
  const last = (await study.term(page).textContent()) ?? '';
  await flipCard(page);
  await study.grade(page, '认识').click();
  const finished = page.getByTestId('study-finished');
  await expect(finished.getByTestId('finished-headline')).toHaveText('本轮完成！');

  await finished.getByTestId('study-undo').click();
  await expectCard(page, last, '2 / 2');

  await page.reload();
  await page.getByTestId('today-start-new').click();
  await expectCard(page, last, '2 / 2');
  // A new opening: the grades of the last one are not this screen's to undo.
  await expect(undo(page)).toHaveCount(0);
});

test('keys 1 / 2 / 3, Space, Enter, Ctrl+Z and Backspace drive a whole session; a dialog takes them', async ({
  page,
  server,
}) => {
  await studying(page, server, 'keys', 3);
  const keyboard = page.keyboard;
  const terms = [(await study.term(page).textContent()) ?? ''];

  // Grades mean nothing while the card shows its front.
  await keyboard.press('3');
  await expectCard(page, terms[0]!, '1 / 3');
  await keyboard.press('Space');
  await expect(page.getByTestId('grade')).toBeVisible();
  await keyboard.press('1');
  await expect(face(page)).toHaveAttribute('data-face', 'front');
  await expect(study.counter(page)).toHaveText('1 / 3');
  await expect(study.term(page)).not.toHaveText(terms[0]!);
  terms.push((await study.term(page).textContent()) ?? '');

  // Enter turns it; while the errata dialog is open no key reaches the card.
  await keyboard.press('Enter');
  await expect(face(page)).toHaveAttribute('data-face', 'back');
  await page.getByTestId('study-errata').click();
  const dialog = page.getByTestId('errata-dialog');
  await expect(dialog).toBeVisible();
  for (const key of ['3', 'Backspace', 'Control+z', 'Space']) await keyboard.press(key);
  await expect(study.counter(page)).toHaveText('1 / 3');
  await expect(face(page)).toHaveAttribute('data-face', 'back');
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);
  await keyboard.press('3');
  await expect(study.counter(page)).toHaveText('2 / 3');

  // Ctrl+Z brings the second card back; Backspace then the first, whose "不认识" goes with it.
  await keyboard.press('Control+z');
  await expectCard(page, terms[1]!, '1 / 3');
  await keyboard.press('Backspace');
  await expectCard(page, terms[0]!, '1 / 3');

  // Through to the end: 模糊, 认识, 不认识, then the forgotten card again.
  for (const key of ['2', '3', '1', '3']) {
    await expect(face(page)).toHaveAttribute('data-face', 'front');
    await keyboard.press('Space');
    await expect(page.getByTestId('grade')).toBeVisible();
    await keyboard.press(key);
    await expect(page.getByTestId('grade')).toHaveCount(0);
  }
  const finished = page.getByTestId('study-finished');
  await expect(finished.getByTestId('score-total')).toHaveText('3本轮学习');
  await expect(finished.getByTestId('score-correct')).toHaveText('3答对');
  await expect(finished.getByTestId('score-wrong')).toHaveText('1需加强');

  // On the finished view Ctrl+Z still takes the last grade back.
  await keyboard.press('Control+z');
  await expect(page.getByTestId('study-screen')).toBeVisible();
  await expect(study.counter(page)).toHaveText('3 / 3');
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  expect(box).not.toBeNull();
  return box!;
}

const apart = (a: Box, b: Box): boolean =>
  a.x + a.width <= b.x + 0.5 ||
  b.x + b.width <= a.x + 0.5 ||
  a.y + a.height <= b.y + 0.5 ||
  b.y + b.height <= a.y + 0.5;

/** The title's drawn text, which may end in an ellipsis but never runs under the actions. */
async function titleText(page: Page): Promise<Box> {
  return page
    .getByTestId('study-screen')
    .locator('ion-title')
    .evaluate((title) => {
      const inner = title.shadowRoot?.querySelector('.toolbar-title') ?? title;
      const rect = inner.getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    });
}

for (const { name, scheme, large } of [
  { name: 'study-undo-light', scheme: 'light', large: false },
  { name: 'study-undo-dark', scheme: 'dark', large: false },
  { name: 'study-undo-2x', scheme: 'light', large: true },
] as const) {
  test(`${name}: back, title, 撤销 and 勘误 share the title bar at 390 px`, async ({
    page,
    server,
  }, testInfo) => {
    await page.emulateMedia({ colorScheme: scheme });
    if (large) await doubleTextSize(page);
    await studying(page, server, 'undoshot', 2);
    await flipCard(page);
    await study.grade(page, '认识').click();
    await noSnack(page);
    await flipCard(page);

    const back = await boxOf(page.getByTestId('study-screen').getByTestId('back'));
    const undoBox = await boxOf(undo(page));
    const errata = await boxOf(page.getByTestId('study-errata'));
    const title = await titleText(page);
    for (const [label, box] of [
      ['back', back],
      ['撤销', undoBox],
      ['勘误', errata],
    ] as const) {
      expect(box.width, label).toBeGreaterThanOrEqual(47.5);
      expect(box.height, label).toBeGreaterThanOrEqual(47.5);
      expect(box.x + box.width, label).toBeLessThanOrEqual(390.5);
    }
    expect(apart(undoBox, errata)).toBe(true);
    expect(apart(back, title)).toBe(true);
    expect(apart(title, undoBox)).toBe(true);
    // The label is whole beside its icon.
    await expect(undo(page)).toHaveText('撤销');
    const label = await undo(page).evaluate((button) => {
      const range = document.createRange();
      range.selectNodeContents(button);
      const text = range.getBoundingClientRect();
      const own = button.getBoundingClientRect();
      return text.left >= own.left - 1 && text.right <= own.right + 1;
    });
    expect(label).toBe(true);
    await keepScreenshot(page, testInfo, name);

    // The finished view keeps the action for the last grade.
    await study.grade(page, '认识').click();
    const finished = page.getByTestId('study-finished');
    await expect(finished.getByTestId('finished-headline')).toHaveText('本轮完成！');
    await noSnack(page);
    const finishedUndo = await boxOf(finished.getByTestId('study-undo'));
    expect(finishedUndo.height).toBeGreaterThanOrEqual(47.5);
    expect(finishedUndo.x + finishedUndo.width).toBeLessThanOrEqual(390.5);
    expect(apart(finishedUndo, await boxOf(finished.getByTestId('back')))).toBe(true);
    await keepScreenshot(page, testInfo, name.replace('study-undo', 'study-undo-finished'));
  });
}
