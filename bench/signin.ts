// Sign-in in the built app in headless Chromium (store on OPFS) against a local record server, each run on
// a new device (a fresh browser context):
//   new user   registers on the sign-in screen: tap on "注册并登录" → first card painted;
//   500 states a fresh device signs in to an account that holds 500 states on the server (152 on the
//              shipped terms, 348 on terms that only the server lists): tap on "登录" → first card painted,
//              and → the sync done (the last answer of the store's worker or of the server); then the
//              device starts again: start → sync done, the launch sync taking over the 348 states whose
//              terms the first sync's term refresh brought.
import { request } from 'playwright';
import { chromium } from 'playwright';
import type { Browser, BrowserContext, Page, Worker } from 'playwright';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { latestCode } from '@velmora/server';
import { CsvReader } from '@velmora/csv';
import { readFileSync } from 'node:fs';
import { buildApp, freePort, originFor, REPO_ROOT, startServerProcess } from '../scripts/local_server';
import { CHROMIUM, PHONE } from '../app/e2e/support/phone';
import { fmt, summary } from './_stats';

const RUNS = Number(process.env.VELMORA_BENCH_RUNS ?? 3);
const PASSWORD = 'bench-password-1';
const EXTRA_TERMS = 348;
/** Quiet this long, the sync is taken as done. */
const QUIET_MS = 2_000;
/** VELMORA_BENCH_TRACE=1 prints every request to the server with its times. */
const TRACE = process.env.VELMORA_BENCH_TRACE === '1';

/** In the page, before its scripts: the time of a tap on the sign-in button and of the first card painted. */
const WATCH_TAP_AND_CARD = `(() => {
  const marks = { tap: 0, card: 0 };
  window.__signinMarks = marks;
  const now = () => performance.timeOrigin + performance.now();
  document.addEventListener('pointerdown', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="auth-submit"]')) {
      marks.tap = performance.timeOrigin + e.timeStamp;
    }
  }, { capture: true });
  let waiting = false;
  new MutationObserver(() => {
    if (waiting || marks.card !== 0) return;
    const term = document.querySelector('[data-testid="study-card"] [data-testid="card-term"]');
    if (!term || !term.textContent) return;
    waiting = true;
    // A frame callback runs before its paint; a message posted from it is handled after the paint.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { marks.card = now(); };
      channel.port2.postMessage(null);
    });
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

/** In the store's worker: the time of its latest answer. */
const WATCH_WORKER = `(() => {
  const post = self.postMessage.bind(self);
  self.__lastAnswer = performance.timeOrigin + performance.now();
  self.postMessage = (message, transfer) => {
    self.__lastAnswer = performance.timeOrigin + performance.now();
    post(message, transfer);
  };
})()`;

interface Activity {
  worker: () => Promise<number>;
  lastResponse: () => number;
}

/** Follows the store's worker and the server's answers of the page. */
function watchActivity(page: Page): Activity {
  let worker: Worker | undefined;
  let lastResponse = 0;
  page.on('worker', (w) => {
    worker = w;
    void w.evaluate(WATCH_WORKER).catch(() => undefined);
  });
  page.on('requestfinished', (r) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/api/')) return;
    lastResponse = Date.now();
    if (TRACE) {
      const t = r.timing();
      console.log(
        `    ${r.method()} ${url.pathname}${url.search.slice(0, 60)} start ${(t.startTime % 100_000).toFixed(0)} ` +
          `took ${t.responseEnd.toFixed(0)} ms, ended ${(lastResponse % 100_000).toFixed(0)}`,
      );
    }
  });
  page.on('requestfailed', () => (lastResponse = Date.now()));
  return {
    worker: async () => (worker ? Number(await worker.evaluate('self.__lastAnswer ?? 0').catch(() => 0)) : 0),
    lastResponse: () => lastResponse,
  };
}

/** The time of the last activity once nothing has happened for `QUIET_MS`. */
async function syncDone(activity: Activity): Promise<number> {
  let last = 0;
  let since = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 200));
    const latest = Math.max(await activity.worker(), activity.lastResponse());
    if (latest !== last) {
      last = latest;
      since = Date.now();
    } else if (Date.now() - since >= QUIET_MS) {
      return last;
    }
  }
}

async function marks(page: Page): Promise<{ tap: number; card: number }> {
  await page.waitForFunction(
    () => ((window as { __signinMarks?: { card: number } }).__signinMarks?.card ?? 0) > 0,
    undefined,
    { timeout: 120_000 },
  );
  return page.evaluate(
    () => (window as unknown as { __signinMarks: { tap: number; card: number } }).__signinMarks,
  );
}

async function toSignIn(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  try {
    await page.getByTestId('today-start-new').click();
    await page.getByRole('button', { name: '去登录 / 注册' }).click();
  } catch (error) {
    const shot = path.join(tmpdir(), 'velmora-bench-signin-failed.png');
    await page.screenshot({ path: shot }).catch(() => undefined);
    throw new Error(`the sign-in screen did not open (the page as it was: ${shot})`, { cause: error });
  }
}

const field = (page: Page, testId: string) => page.getByTestId(testId).locator('input');

async function waitForCode(outbox: string, email: string): Promise<string> {
  for (let i = 0; i < 100; i += 1) {
    const code = latestCode(outbox, email);
    if (code !== null) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code for ${email}`);
}

async function newDevice(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; activity: Activity }> {
  const context = await browser.newContext({ ...PHONE });
  await context.addInitScript(WATCH_TAP_AND_CARD);
  const page = await context.newPage();
  return { context, page, activity: watchActivity(page) };
}

/** A new user registers in the app: tap → first card. */
async function registerRun(browser: Browser, origin: string, outbox: string, n: number): Promise<number> {
  const { context, page } = await newDevice(browser);
  const email = `new${n}-${Date.now()}@example.com`;
  await toSignIn(page, origin);
  await page.getByTestId('auth-mode-register').click();
  await field(page, 'auth-username').fill(`new${n}`);
  await field(page, 'auth-email').fill(email);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await field(page, 'auth-code').fill(await waitForCode(outbox, email));
  await field(page, 'auth-password').fill(PASSWORD);
  await field(page, 'auth-confirm').fill(PASSWORD);
  await page.getByRole('button', { name: '注册并登录' }).click();
  const m = await marks(page);
  await context.close();
  return m.card - m.tap;
}

/** An account whose 500 states another device has uploaded. */
async function accountWithStates(origin: string, outbox: string, texts: readonly string[]): Promise<string> {
  const api = await request.newContext({ baseURL: origin, ignoreHTTPSErrors: true });
  const email = `full-${Date.now()}@example.com`;
  await api.post('/api/send-email-code', { data: { email, captchaToken: '' } });
  const code = await waitForCode(outbox, email);
  const registered = await api.post('/api/collections/users/records', {
    data: { name: 'full', email, password: PASSWORD, passwordConfirm: PASSWORD, code },
  });
  if (!registered.ok()) throw new Error(`registration failed: ${await registered.text()}`);
  const login = await api.post('/api/login-with-password', {
    data: { identity: email, password: PASSWORD, captchaToken: '' },
  });
  const { token, record } = (await login.json()) as { token: string; record: { id: string } };
  const at = Date.now() - 60_000;
  for (const [i, text] of texts.entries()) {
    const res = await api.post('/api/collections/study_states/records', {
      headers: { Authorization: token },
      data: {
        user: record.id,
        term_text: text,
        repetitions: 2,
        easiness: 2.6,
        interval_days: 6,
        due_date: '2099-01-01',
        last_reviewed: '2025-03-01T10:00:00.000',
        first_learned_date: '2025-02-20',
        wrong_count: i % 3,
        in_wrongbook: 0,
        review_count: 3,
        vague_count: 1,
        client_updated_at: at + i,
      },
    });
    if (!res.ok()) throw new Error(`state upload failed: ${await res.text()}`);
  }
  await api.dispose();
  return email;
}

interface FullRun {
  card: number;
  done: number;
  restart: number;
}

/** A fresh device signs in to the account with 500 states, then starts again. */
async function fullRun(browser: Browser, origin: string, email: string): Promise<FullRun> {
  const { context, page, activity } = await newDevice(browser);
  await toSignIn(page, origin);
  await page.getByTestId('auth-mode-passwordLogin').click();
  await field(page, 'auth-email-password-login').fill(email);
  await field(page, 'auth-password-login').fill(PASSWORD);
  await page.getByTestId('auth-submit').click();
  const m = await marks(page);
  if (TRACE) console.log(`    tap ${(m.tap % 100_000).toFixed(0)}, card ${(m.card % 100_000).toFixed(0)}`);
  const done = await syncDone(activity);
  await page.close();

  const again = await context.newPage();
  const restartActivity = watchActivity(again);
  const start = Date.now();
  await again.goto(origin);
  const restarted = await syncDone(restartActivity);
  await context.close();
  return { card: m.card - m.tap, done: done - m.tap, restart: restarted - start };
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'velmora-bench-signin-'));
  const host = '127.0.0.1';
  const port = await freePort(host);
  const origin = originFor(host, port);
  const appDir = path.join(work, 'app');
  const dataDir = path.join(work, 'data');
  const outbox = path.join(dataDir, 'outbox');
  buildApp(origin, appDir, true);

  const shipped = CsvReader.parse(
    readFileSync(path.join(REPO_ROOT, 'app', 'assets', 'data', 'terms.csv'), 'utf8'),
  )
    .slice(1)
    .map((r) => (r[0] ?? '').trim())
    .filter((t) => t !== '');
  const extra = Array.from({ length: EXTRA_TERMS }, (_, i) => `Bench term ${String(i + 1).padStart(3, '0')}`);
  const extraCsv = path.join(work, 'extra_terms.csv');
  writeFileSync(
    extraCsv,
    [
      'text_original,category,meaning_cn,pronunciation,note,difficulty',
      ...extra.map((t) => `${t},速度,${t}的含义,,,1`),
    ].join('\n'),
  );
  const env = {
    HOST: host,
    PORT: String(port),
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    LOG_LEVEL: 'warn',
    SMTP_URL: '',
  };
  const server = await startServerProcess(env, { echo: false });
  let browser: Browser | undefined;
  try {
    const imported = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(REPO_ROOT, 'server', 'src', 'main.ts'),
        'admin',
        'import-terms',
        extraCsv,
      ],
      { cwd: REPO_ROOT, env: { ...process.env, ...env }, encoding: 'utf8' },
    );
    if (imported.status !== 0) throw new Error(`import-terms failed: ${imported.stderr}`);

    browser = await chromium.launch({ ...CHROMIUM, headless: true });
    const registers: number[] = [];
    const fulls: FullRun[] = [];
    const email = await accountWithStates(origin, outbox, [...shipped, ...extra].slice(0, 500));
    for (let run = 0; run < RUNS; run += 1) {
      registers.push(await registerRun(browser, origin, outbox, run));
      fulls.push(await fullRun(browser, origin, email));
    }
    const line = (label: string, samples: number[]): void => {
      const { median, p95 } = summary(samples);
      console.log(
        `  ${label.padEnd(34)} median ${fmt(median)}, p95 ${fmt(p95)}  (${samples.map(fmt).join(', ')})`,
      );
    };
    console.log(`built app in headless Chromium, store on OPFS; ${RUNS} runs, a new device each`);
    console.log('new user registers in the app:');
    line('tap → first card', registers);
    console.log(`fresh device, account with 500 states (${shipped.length} on shipped terms):`);
    line(
      'tap → first card',
      fulls.map((f) => f.card),
    );
    line(
      'tap → sync done',
      fulls.map((f) => f.done),
    );
    line(
      'next start → sync done (348 more)',
      fulls.map((f) => f.restart),
    );
  } finally {
    await browser?.close();
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
