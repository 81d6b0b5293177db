/*
 * Plays the random quiz through the app's screens: choice and fill questions, the result, leaving
 * half-way, a banned account and a term list too short for choices. The shipped CSV is parsed once
 * into a map, and the helpers look up the prompt on screen there, so the tests can answer
 * whichever terms the quiz draws. Signing in from the banner ends with the setup sheet open, which
 * starting a quiz depends on. The clock and the auto-advance setting have to be in place before
 * the page opens, so they come ahead of the sign-in.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { CsvReader } from '@velmora/csv';
import { AUTO_ADVANCE_MS } from '../src/screens/quiz/quiz_flow';
import { field, noSnack, openHome, pressBack, signInWithPassword, snack } from './support/app';
import type { TestUser } from './support/app';
import type { TestServer } from './support/fixtures';
import { expect, newUser, test } from './support/fixtures';

/**
 * Resolved from this module's own location, so the directory the tests are started from does not
 * matter.
 */
const TERMS_CSV = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets/data/terms.csv');

/** Every accepted meaning of each shipped term, as a learner would know them: brackets out, split at semicolons. */
function meaningsByTerm(csv: string): Map<string, { meaning: string; answers: string[] }> {
  const rows = CsvReader.parse(csv);
  const header = rows[0]!;
  // Columns are found by their header names, so reordering them in the CSV does no harm.
  const text = header.indexOf('text_original');
  const meaning = header.indexOf('meaning_cn');
  const result = new Map<string, { meaning: string; answers: string[] }>();
  for (const row of rows.slice(1)) {
    const cn = row[meaning] ?? '';
    // Brackets go before the split, so a semicolon inside one cannot cut a meaning in two. For
    // example, "大声的（强；响）；有力的" gives "大声的" and "有力的". Pieces left empty are dropped.
    const answers = cn
      .replace(/\[[^\]]*\]/g, '')
      .replace(/\([^)]*\)/g, '')
      .replace(/（[^）]*）/g, '')
      .split(/[;；]/)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
    // The untouched text is kept beside the answers because the answer card shows the meaning with
    // its brackets. If a term occurs twice, the later row wins.
    result.set(row[text] ?? '', { meaning: cn, answers });
  }
  return result;
}

const TERMS = meaningsByTerm(readFileSync(TERMS_CSV, 'utf8'));

const quiz = {
  screen: (page: Page): Locator => page.getByTestId('quiz-screen'),
  prompt: (page: Page): Locator => page.getByTestId('quiz-prompt'),
  position: (page: Page): Locator => page.getByTestId('quiz-position'),
  options: (page: Page): Locator => page.getByTestId('quiz-option'),
  card: (page: Page): Locator => page.getByTestId('quiz-answer-card'),
  outcome: (page: Page): Locator => page.getByTestId('quiz-answer-outcome'),
  sheet: (page: Page): Locator => page.getByTestId('quiz-setup-sheet'),
  result: (page: Page): Locator => page.getByTestId('quiz-result-screen'),
};

async function currentTerm(page: Page): Promise<{ text: string; meaning: string; answers: string[] }> {
  const text = (await quiz.prompt(page).textContent()) ?? '';
  const entry = TERMS.get(text);
  // Stops at once with the term's name; without an entry no right answer could be worked out.
  if (!entry) throw new Error(`${text} is not a shipped term`);
  return { text, ...entry };
}

/** The positions of the right option and of one wrong one on the question shown. */
async function optionsOf(page: Page): Promise<{ right: number; wrong: number; texts: string[] }> {
  const { answers } = await currentTerm(page);
  const texts = await quiz.options(page).allTextContents();
  // An option must equal an accepted answer exactly. With none found the index is -1 and the check
  // below fails, listing the options shown.
  const right = texts.findIndex((t) => answers.includes(t));
  expect(right, `one of ${texts.join(', ')} is right`).toBeGreaterThanOrEqual(0);
  // Any position but the right one will do: right at 2 gives wrong 0, right at 0 gives wrong 1.
  // This relies on the question having a single right option.
  return { right, wrong: right === 0 ? 1 : 0, texts };
}

/** Signs up through the server and in through the banner's prompt; ends with the setup sheet open. */
async function signInFromBanner(page: Page, server: TestServer, user: TestUser): Promise<void> {
  await server.register(user);
  await openHome(page);
  await page.getByTestId('quiz-entry').click();
  const prompt = page.getByRole('alertdialog').filter({ hasText: '需要登录' });
  await expect(prompt).toContainText('随机小测需要登录后使用。');
  await prompt.getByRole('button', { name: '去登录 / 注册' }).click();
  await signInWithPassword(page, user);
  // The sheet opens by itself once the sign-in is done; the banner is not tapped a second time.
  await expect(quiz.sheet(page)).toBeVisible();
}

async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('quiz-entry').click();
  await expect(quiz.sheet(page)).toBeVisible();
}

/**
 * Needs the setup sheet open, and enough terms for the count: the last check expects the full
 * number, so a quiz cut short by a small term list cannot be started through here.
 */
async function startQuiz(page: Page, count: 10 | 20 | 30, mode: 'choice' | 'fill' | 'mixed'): Promise<void> {
  await page.getByTestId(`quiz-count-${count}`).click();
  await page.getByTestId(`quiz-mode-${mode}`).locator('ion-radio').click();
  await page.getByTestId('quiz-setup-start').click();
  await expect(quiz.screen(page)).toBeVisible();
  await expect(quiz.position(page)).toHaveText(`1 / ${count}`);
}

/**
 * Runs the page's clock on past the automatic advance at once (a test that calls it installs the clock
 * first): a question that was going to move on by itself has done so, one that stays is still shown.
 */
async function pastAutoAdvance(page: Page): Promise<void> {
  // Uses the app's own delay, so a change to it carries over here; twice the delay leaves a
  // margin.
  await page.clock.runFor(AUTO_ADVANCE_MS * 2);
}

async function setAutoAdvance(page: Page, on: boolean): Promise<void> {
  // The value is passed as an argument because the function runs inside the page and cannot see
  // this scope. Call this before opening the page, or the app may already have read the setting.
  await page.addInitScript((value) => {
    // Capacitor's Preferences plugin keeps its web values in localStorage as strings under this
    // prefix.
    localStorage.setItem('CapacitorStorage.quiz_auto_advance', JSON.stringify(value));
  }, on);
}

test('a choice quiz from the banner to the result and home, auto-advance on', async ({ page, server }) => {
  test.setTimeout(240_000);
  // The page's time runs as usual, and a step can run it on past the automatic advance at once.
  await page.clock.install();
  const user = newUser('quizc');
  await signInFromBanner(page, server, user);

  await test.step('the sheet opens with its defaults', async () => {
    await expect(page.getByTestId('quiz-setup-available')).toHaveText('当前可测 152 个术语');
    await expect(page.getByTestId('quiz-count-20')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('quiz-mode-mixed').locator('ion-radio')).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(page.getByTestId('quiz-setup-shortfall')).toHaveCount(0);
    await page.getByTestId('quiz-setup-by-difficulty').click();
    await expect(page.getByTestId('quiz-setup-total')).toHaveText('20 题');
    // One tap on a level's minus takes one question off the total, 20 to 19.
    await page.getByTestId('quiz-level-3-minus').click();
    await expect(page.getByTestId('quiz-setup-total')).toHaveText('19 题');
    // Back to random, so that the level counts just changed play no part in the quiz that follows.
    await page.getByTestId('quiz-setup-random').click();
    await startQuiz(page, 10, 'choice');
  });

  // Read before any answer is given, because later steps and the result compare against this first
  // term.
  const firstTerm = await currentTerm(page);
  let firstWrongText = '';
  await test.step('a wrong pick flashes; the right one then locks the question as wrong', async () => {
    const { right, wrong, texts } = await optionsOf(page);
    firstWrongText = texts[wrong]!;
    await quiz.options(page).nth(wrong).click();
    await expect(quiz.options(page).nth(wrong)).toHaveAttribute('data-look', 'flashingWrong');
    // The flashing option takes no tap; the flash ends by itself.
    await quiz.options(page).nth(wrong).click({ force: true });
    await expect(quiz.options(page).nth(wrong)).toHaveAttribute('data-look', 'idle');
    // The first pick decides the outcome: choosing the right option after a wrong one still counts
    // as wrong.
    await quiz.options(page).nth(right).click();
    await expect(quiz.outcome(page)).toHaveText('答错了');
    await expect(quiz.card(page)).toContainText(firstTerm.meaning);
    // Auto-advance is on, yet a question answered wrong has to stay until the learner moves on.
    await pastAutoAdvance(page);
    await expect(quiz.position(page)).toHaveText('1 / 10');
  });

  await test.step('the term goes into tomorrow’s review (the server holds it) and into the wrongbook', async () => {
    await page.getByTestId('quiz-add-review').click();
    await expect(snack(page)).toHaveText('已加入复习计划，明天会再考你');
    await expect(page.getByTestId('quiz-add-review')).toHaveText(/已加入复习/);
    await expect(page.getByTestId('quiz-add-review')).toHaveAttribute('aria-disabled', 'true');
    // A sign-in apart from the page's gives a token for reading the server's records directly, so
    // the check does not rest on what the page claims.
    const { token } = await server.signIn(user.email, user.password);
    // The Swedish locale writes dates as year-month-day. The day is counted in Shanghai time: at
    // 17:00 UTC it is already 01:00 of the next day there, so tomorrow lies two UTC dates ahead.
    // Shanghai has no clock change, so 24 hours always move the date by one.
    const tomorrow = new Date(Date.now() + 86_400_000).toLocaleDateString('sv-SE', {
      timeZone: 'Asia/Shanghai',
    });
    // The record may reach the server after the message shows, so it is polled for up to 15
    // seconds. Other study states may stand beside it.
    await expect
      .poll(async () => (await server.records(token, 'study_states')).map((r) => [r.term_text, r.due_date]), {
        timeout: 15_000,
      })
      .toContainEqual([firstTerm.text, tomorrow]);
    await page.getByTestId('quiz-add-wrongbook').click();
    await expect(snack(page)).toHaveText('已加入错题本');
    await expect(page.getByTestId('quiz-add-wrongbook')).toHaveText(/已加入错题本/);
    await page.getByTestId('quiz-next').click();
    await expect(quiz.position(page)).toHaveText('2 / 10');
  });

  await test.step('right first picks move on by themselves', async () => {
    for (let n = 2; n <= 10; n += 1) {
      const { right } = await optionsOf(page);
      await quiz.options(page).nth(right).click();
      await expect(quiz.options(page).nth(right)).toHaveAttribute('data-look', 'correct');
      // A right first pick brings up no answer card; the question simply moves on after the delay.
      await expect(quiz.card(page)).toHaveCount(0);
      await pastAutoAdvance(page);
      // After question 10 there is no next position to wait for; the result screen takes its
      // place.
      if (n < 10) await expect(quiz.position(page)).toHaveText(`${n + 1} / 10`);
    }
  });

  await test.step('the result: 9 of 10, the wrong pick as the answer, all wrong terms to the wrongbook', async () => {
    await expect(quiz.result(page)).toBeVisible();
    // Question 1 was lost by its first pick and questions 2 to 10 were right, so 9 of 10 makes
    // 90%.
    await expect(page.getByTestId('quiz-percent')).toHaveText('90%');
    await expect(page.getByTestId('quiz-grade')).toHaveText('优秀');
    await expect(page.getByTestId('quiz-stat-total')).toContainText('10总题数');
    await expect(page.getByTestId('quiz-stat-correct')).toContainText('9答对');
    await expect(page.getByTestId('quiz-stat-wrong')).toContainText('1答错');
    await expect(page.getByText('错题回顾（1）')).toBeVisible();
    const item = page.getByTestId('quiz-wrong-item');
    await expect(item).toContainText(firstTerm.text);
    // The review keeps the first, wrong pick as the learner's answer, although the right option
    // was tapped afterwards.
    await expect(item).toContainText(`你的答案：${firstWrongText}`);
    await expect(item).toContainText(`正确答案：${firstTerm.answers.join(' / ')}`);
    await page.getByTestId('quiz-result-add-wrongbook').click();
    await expect(snack(page)).toHaveText('已把 1 个错题加入错题本');
    await expect(page.getByTestId('quiz-result-add-wrongbook')).toHaveText(/已加入错题本/);
    await page.getByTestId('quiz-home').click();
    // The same term was added from the question and again from the result, yet it counts once. The
    // review planned for tomorrow is not due today, hence 0.
    await expect(page.getByTestId('tab-page-home').getByTestId('tile-wrong')).toContainText('1错题');
    await expect(page.getByTestId('tab-page-home').getByTestId('tile-due')).toContainText('0待复习');
  });
});

test('a fill quiz with auto-advance off: blank answers refused, give up, the result', async ({
  page,
  server,
}) => {
  test.setTimeout(240_000);
  await page.clock.install();
  // Has to precede the sign-in helper, which opens the page.
  await setAutoAdvance(page, false);
  await signInFromBanner(page, server, newUser('quizf'));
  await startQuiz(page, 10, 'fill');

  await test.step('only spaces cannot be handed in, by button or by enter', async () => {
    const input = field(page, 'quiz-input');
    await expect(input).toBeFocused();
    await input.fill('   ');
    await expect(page.getByTestId('quiz-submit')).toHaveAttribute('aria-disabled', 'true');
    // Enter is a second way to submit, so it is tried apart from the disabled button. The input
    // bar still showing means the question was not locked.
    await input.press('Enter');
    await expect(page.getByTestId('quiz-input-bar')).toBeVisible();
    // Spaces do not count towards the length. The number after the slash depends on the term
    // drawn, so any digits pass.
    await expect(page.getByTestId('quiz-length')).toHaveText(/^0\/\d+$/);
  });

  await test.step('a right answer waits for “下一题”; the length shows against the hint', async () => {
    const { answers } = await currentTerm(page);
    // The hint counts against the shortest accepted answer. If that has 2 characters, typing it
    // shows 2/2 and is exact, and one character more is over. Of equally short answers the first
    // is kept.
    const shortest = answers.reduce((a, b) => (b.length < a.length ? b : a));
    const input = field(page, 'quiz-input');
    await input.fill(shortest);
    await expect(page.getByTestId('quiz-length')).toHaveText(`${shortest.length}/${shortest.length}`);
    await expect(page.getByTestId('quiz-length')).toHaveClass(/is-exact/);
    await input.fill(`${shortest}多`);
    await expect(page.getByTestId('quiz-length')).toHaveClass(/is-over/);
    await input.fill(shortest);
    await input.press('Enter');
    await expect(quiz.outcome(page)).toHaveText('答对了');
    // With the setting off even a right answer must stay on screen, however far the clock runs.
    await pastAutoAdvance(page);
    await expect(quiz.position(page)).toHaveText('1 / 10');
    await page.getByTestId('quiz-next').click();
    await expect(quiz.position(page)).toHaveText('2 / 10');
    await expect(field(page, 'quiz-input')).toHaveValue('');
  });

  let givenUp = '';
  await test.step('giving up shows the answer and never moves on by itself', async () => {
    // Noted before moving on, to find this term again among the wrong ones on the result.
    givenUp = (await currentTerm(page)).text;
    await page.getByTestId('quiz-give-up').click();
    await expect(quiz.outcome(page)).toHaveText('已看答案');
    await pastAutoAdvance(page);
    await expect(quiz.position(page)).toHaveText('2 / 10');
    await page.getByTestId('quiz-next').click();
  });

  await test.step('the rest answered wrong, then the result', async () => {
    // Question 1 was right and question 2 given up, so eight remain. With the one given up they
    // make 9 wrong items and 1 right of 10, which is 10%.
    for (let n = 3; n <= 10; n += 1) {
      await expect(quiz.position(page)).toHaveText(`${n} / 10`);
      await field(page, 'quiz-input').fill('不对');
      await page.getByTestId('quiz-submit').click();
      // Also proves that the filler text is not an accepted meaning of the term drawn.
      await expect(quiz.outcome(page)).toHaveText('答错了');
      await page.getByTestId('quiz-next').click();
    }
    await expect(quiz.result(page)).toBeVisible();
    await expect(page.getByTestId('quiz-percent')).toHaveText('10%');
    await expect(page.getByTestId('quiz-grade')).toHaveText('需加强');
    await expect(page.getByTestId('quiz-wrong-item')).toHaveCount(9);
    await expect(page.getByTestId('quiz-wrong-item').filter({ hasText: givenUp })).toContainText(
      '你的答案：（未作答）',
    );
    // The second item is used because the first wrong question was the one given up, which has no
    // typed answer.
    await expect(page.getByTestId('quiz-wrong-item').nth(1)).toContainText('你的答案：不对');
  });

  await test.step('the system back action closes the result to home', async () => {
    await pressBack(page);
    await expect(quiz.result(page)).toHaveCount(0);
    await expect(page.getByTestId('quiz-entry')).toBeVisible();
  });
});

test('leaving a quiz asks once, and confirming keeps nothing', async ({ page, server }) => {
  await signInFromBanner(page, server, newUser('quizx'));
  await startQuiz(page, 10, 'choice');
  const dialog = page.getByRole('alertdialog').filter({ hasText: '退出小测？' });

  // Three presses in a row must still leave a single dialog, not a stack of them.
  await pressBack(page, 3);
  await expect(dialog).toHaveCount(1);
  await expect(dialog).toContainText('本次小测的作答不会保留。');
  await dialog.getByRole('button', { name: '继续答题' }).click();
  await expect(dialog).toHaveCount(0);
  // Declining the dialog leaves the quiz on the same question.
  await expect(quiz.position(page)).toHaveText('1 / 10');

  // The page's own back arrow asks the same.
  await quiz.screen(page).getByTestId('back').click();
  await dialog.getByRole('button', { name: '退出' }).click();
  await expect(quiz.screen(page)).toHaveCount(0);
  // Leaving half-way goes straight home, without a result for the questions so far.
  await expect(quiz.result(page)).toHaveCount(0);
  await expect(page.getByTestId('quiz-entry')).toBeVisible();
  await noSnack(page);
  // Dragged down or dismissed, the sheet starts no quiz and keeps nothing of its last opening.
  await openSheet(page);
  // The quiz above was started with 10, so 20 being marked again shows that the earlier choice was
  // dropped.
  await expect(page.getByTestId('quiz-count-20')).toHaveAttribute('aria-checked', 'true');
  await pressBack(page);
  await expect(quiz.sheet(page)).toHaveCount(0);
  await expect(quiz.screen(page)).toHaveCount(0);
  // A tap outside the sheet, above it, dismisses it the same way.
  await openSheet(page);
  // A click without a position would aim at the backdrop's centre, which the sheet may cover; this
  // point lies near the top edge, above it.
  await page
    .getByTestId('quiz-setup-modal')
    .locator('ion-backdrop')
    .click({ position: { x: 195, y: 40 } });
  await expect(quiz.sheet(page)).toHaveCount(0);
  await expect(quiz.screen(page)).toHaveCount(0);
  // Opening once more shows that a dismissal by the backdrop does not block the banner.
  await openSheet(page);
});

test('a banned account is refused the quiz', async ({ page, server }) => {
  const user = newUser('quizb');
  await server.register(user);
  // The ban comes after registration and before the sign-in, so the account is already banned when
  // the quiz is first asked for.
  server.admin('ban', user.email);
  await openHome(page);
  await page.getByTestId('quiz-entry').click();
  await page.getByRole('alertdialog').getByRole('button', { name: '去登录 / 注册' }).click();
  await signInWithPassword(page, user);
  await expect(page.getByTestId('banned-dialog')).toBeVisible();
  await page.getByTestId('banned-ok').click();
  await expect(quiz.sheet(page)).toHaveCount(0);
  // Closing the dialog does not lift the refusal: the next tap on the banner brings it back, with
  // no sign-in prompt in between.
  await page.getByTestId('quiz-entry').click();
  await expect(page.getByTestId('banned-dialog')).toBeVisible();
  await expect(quiz.sheet(page)).toHaveCount(0);
});

test('with fewer than 4 terms only fill questions are asked', async ({ page, context, server }) => {
  // Four lines are the header and three terms, one below the four a choice question needs. The
  // join leaves no line end after the last row, so one is added.
  const three = readFileSync(TERMS_CSV, 'utf8').split('\n').slice(0, 4).join('\n') + '\n';
  // The store reads the term list in its worker: the context's route sees that request too.
  await context.route(
    (url) => url.pathname.endsWith('/data/terms.csv'),
    (route) => route.fulfill({ status: 200, contentType: 'text/csv; charset=utf-8', body: three }),
  );
  // The server's term list would fill the store up after sign-in: its refresh fails here, silently.
  await context.route(
    (url) => url.pathname.startsWith('/api/collections/terms/'),
    (route) => route.abort('connectionrefused'),
  );
  // Both routes must be in place before this opens the page, or the full term list could load and
  // the count would not be 3.
  await signInFromBanner(page, server, newUser('quiz3'));
  await expect(page.getByTestId('quiz-setup-available')).toHaveText('当前可测 3 个术语');
  // The default of 20 questions exceeds the 3 terms, so the sheet announces a shorter quiz.
  await expect(page.getByTestId('quiz-setup-shortfall')).toHaveText('词库不足，本次将出 3 题');
  for (const mode of ['choice', 'mixed']) {
    await expect(page.getByTestId(`quiz-mode-${mode}`)).toContainText('可测术语不足 4 个，暂无法组选择题');
    await expect(page.getByTestId(`quiz-mode-${mode}`).locator('ion-radio')).toHaveAttribute(
      'aria-disabled',
      'true',
    );
  }
  // Mixed stays marked, though it cannot be had.
  await expect(page.getByTestId('quiz-mode-mixed').locator('ion-radio')).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // Started directly, since the helper would pick a mode and wait for a total of at least 10. The
  // marked mixed mode does not block the start; it yields fill questions only.
  await page.getByTestId('quiz-setup-start').click();
  for (let n = 1; n <= 3; n += 1) {
    await expect(quiz.position(page)).toHaveText(`${n} / 3`);
    // No options on screen means that this is a fill question.
    await expect(quiz.options(page)).toHaveCount(0);
    await page.getByTestId('quiz-give-up').click();
    await page.getByTestId('quiz-next').click();
  }
  // Giving up does not count as right, so 0 of 3 makes 0%.
  await expect(page.getByTestId('quiz-percent')).toHaveText('0%');
});
