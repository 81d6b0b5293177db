// The quiz in headless Chromium against a local record server, store in OPFS: how long a tap on an option
// takes until its feedback is painted, and a tap on "下一题" until the next question is painted, over 50
// questions; beside them, in the same browser and run, a study card's grade tap until the next card.
import { chromium, request } from 'playwright';
import type { Browser, Page } from 'playwright';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CsvReader } from '@velmora/csv';
import { latestCode } from '@velmora/server';
import { buildApp, freePort, originFor, REPO_ROOT, startServerProcess } from '../scripts/local_server';
import type { ServerProcess } from '../scripts/local_server';
import { CHROMIUM, PHONE } from '../app/e2e/support/phone';
import { gradeLatencies, paintedAfterTapChanges, timedPaint } from './_paint';
import { summary } from './_stats';

/**
 * Must equal the number of questions startQuiz sets up: quizLatencies takes the tap after the last
 * one to open the result screen and leaves it untimed, so a run gives 50 option samples and 49
 * next samples.
 */
const QUESTIONS = 50;
const GRADES = 50;

/** The first accepted meaning of every shipped term: brackets out, split at semicolons. */
function meanings(): Map<string, string[]> {
  const rows = CsvReader.parse(readFileSync(path.join(REPO_ROOT, 'app/assets/data/terms.csv'), 'utf8'));
  const header = rows[0]!;
  // Columns are found by name, so their order may change. A missing name gives -1, every lookup
  // then comes up empty, and quizLatencies stops at its first question.
  const [text, meaning] = [header.indexOf('text_original'), header.indexOf('meaning_cn')];
  // Every piece is kept, not just one: "快板（活泼；轻快）；快速" gives 快板 and 快速. Brackets go before the
  // split, so a semicolon inside them does not cut a meaning in two. If a term occurs twice, its
  // last row wins.
  return new Map(
    rows.slice(1).map((row) => [
      row[text] ?? '',
      (row[meaning] ?? '')
        .replace(/\[[^\]]*\]|\([^)]*\)|（[^）]*）/g, '')
        .split(/[;；]/)
        .map((piece) => piece.trim())
        .filter((piece) => piece !== ''),
    ]),
  );
}

const ANSWER_CARD = `document.querySelector('[data-testid="quiz-answer-card"]') !== null`;
/**
 * Timed by comparison with its value before the tap, so neighbouring questions need different
 * prompts.
 */
const PROMPT = `document.querySelector('[data-testid="quiz-prompt"]')?.textContent ?? ''`;

/**
 * The account must already exist; main registers it through the API. Ends with the setup sheet
 * open, which is where startQuiz begins.
 */
async function signIn(page: Page, origin: string, email: string, password: string): Promise<void> {
  await page.goto(origin);
  await page.getByTestId('quiz-entry').click();
  await page.getByRole('button', { name: '去登录 / 注册' }).click();
  await page.getByTestId('auth-mode-passwordLogin').click();
  await page.getByTestId('auth-email-password-login').locator('input').fill(email);
  await page.getByTestId('auth-password-login').locator('input').fill(password);
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('quiz-setup-sheet').waitFor();
}

/** 50 choice questions by level (30 + 20), without the automatic advance. */
async function startQuiz(page: Page): Promise<void> {
  // The taps are relative to the counts the sheet opens with: 22 and 12 more reach 30 and 20 from
  // 8 and 8, and 4 fewer bring level 3 from 4 to none. Other starting counts need other loops
  // here.
  await page.getByTestId('quiz-setup-by-difficulty').click();
  for (let i = 0; i < 22; i += 1) await page.getByTestId('quiz-level-1-plus').click();
  for (let i = 0; i < 12; i += 1) await page.getByTestId('quiz-level-2-plus').click();
  for (let i = 0; i < 4; i += 1) await page.getByTestId('quiz-level-3-minus').click();
  await page.getByTestId('quiz-mode-choice').locator('ion-radio').click();
  await page.getByTestId('quiz-setup-start').click();
  await page.getByTestId('quiz-option').first().waitFor();
}

async function quizLatencies(page: Page): Promise<{ option: number[]; next: number[] }> {
  const answers = meanings();
  const option: number[] = [];
  const next: number[] = [];
  for (let i = 0; i < QUESTIONS; i += 1) {
    const prompt = (await page.getByTestId('quiz-prompt').textContent()) ?? '';
    const texts = await page.getByTestId('quiz-option').allTextContents();
    const right = texts.findIndex((t) => answers.get(prompt)?.includes(t));
    // An unknown prompt also ends up here as -1. Without the check, nth(-1) would tap the last
    // option and time an answer that was not meant.
    if (right < 0) throw new Error(`no right option for ${prompt} among ${texts.join(', ')}`);
    // A person reads before tapping: the previous question's transitions have ended.
    await page.waitForTimeout(250);
    option.push(
      await timedPaint(page, paintedAfterTapChanges(ANSWER_CARD), () =>
        page.getByTestId('quiz-option').nth(right).click(),
      ),
    );
    await page.waitForTimeout(250);
    // The last tap leads to the result screen, not to another prompt, so it stays out of the
    // samples.
    if (i < QUESTIONS - 1)
      next.push(
        await timedPaint(page, paintedAfterTapChanges(PROMPT), () => page.getByTestId('quiz-next').click()),
      );
    else await page.getByTestId('quiz-next').click();
  }
  await page.getByTestId('quiz-result-screen').waitFor();
  return { option, next };
}

/** "不认识" until the next card is painted; the card goes to the end, so the session never runs out. */
async function studyGradeLatencies(page: Page): Promise<number[]> {
  await page.getByTestId('today-start-new').click();
  await page.getByTestId('study-card').waitFor();
  return gradeLatencies(page, GRADES);
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'velmora-bench-quiz-'));
  let server: ServerProcess | undefined;
  let browser: Browser | undefined;
  try {
    const host = '127.0.0.1';
    const port = await freePort(host);
    const origin = originFor(host, port);
    const appDir = path.join(work, 'app');
    const dataDir = path.join(work, 'data');
    // The origin goes into the build, so the port has to be chosen before it and the server must
    // then listen on that same port.
    buildApp(origin, appDir, true);
    server = await startServerProcess(
      { HOST: host, PORT: String(port), DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'warn', SMTP_URL: '' },
      { echo: false },
    );

    const email = `benchquiz${Date.now()}@example.com`;
    const password = 'bench-password-1';
    const api = await request.newContext({ baseURL: origin, ignoreHTTPSErrors: true });
    await api.post('/api/send-email-code', { data: { email, captchaToken: '' } });
    // The code is read straight from the server's data directory, so this must be the dataDir the
    // server was started with, and the request for the code must come first.
    const code = latestCode(path.join(dataDir, 'outbox'), email);
    if (code === null) throw new Error('no code in the outbox');
    const res = await api.post('/api/collections/users/records', {
      data: { name: 'bench', email, password, passwordConfirm: password, code },
    });
    // Playwright's request resolves on an error status too, so a refused registration would
    // otherwise only surface later as a sign-in timeout.
    if (!res.ok()) throw new Error(`registration failed: ${await res.text()}`);
    await api.dispose();

    browser = await chromium.launch({ ...CHROMIUM, headless: true });
    const context = await browser.newContext({ ...PHONE });
    // Runs before the app's own scripts on each page load, so the setting is in place at first
    // read. With automatic advance on, the next question could arrive before its timed tap.
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.quiz_auto_advance', 'false');
    });
    const page = await context.newPage();
    await signIn(page, origin, email, password);
    await startQuiz(page);
    const quiz = await quizLatencies(page);
    await page.getByTestId('quiz-home').click();
    // The study session starts from the home screen, so the result screen has to be gone first.
    await page.getByTestId('quiz-result-screen').waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    const grades = await studyGradeLatencies(page);
    await context.close();

    const ms = (v: number): string => `${v.toFixed(1)} ms`;
    const line = (label: string, samples: number[]): void => {
      // With 50 samples the median is the 26th smallest and p95 the 48th; with 49 they are the
      // 25th and the 47th.
      const s = summary(samples);
      console.log(`${label.padEnd(36)} median ${ms(s.median)}, p95 ${ms(s.p95)} (${samples.length} taps)`);
    };
    line('option tap → feedback painted', quiz.option);
    line('"下一题" → next question painted', quiz.next);
    line('grade tap → next card painted', grades);
  } finally {
    // Users go before what they use: the browser, then the server, then the directory holding its
    // data and the app. Either may be undefined if an earlier step threw.
    await browser?.close();
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// The cleanup in main has finished by the time a failure arrives here, so exiting at once leaves
// nothing running.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
