/**
 * Small flows that work and must keep working: the sign-in prompt's "我先看看" and a sign-in left by the
 * back action, a registration whose sign-in fails, the back action on the reset screen, the sort menu's
 * texts, today's review from "复习" and from the "待复习" tile, and the pronunciation played by itself.
 * Each test has an account of its own and changes nothing the other specs see.
 */
import type { Page } from '@playwright/test';
import { Term } from '../src/models/term';
import { assetUrl } from '../src/platform/web_assets';
import { assetPathFor } from '../src/services/audio_service';
import {
  chooseMode,
  field,
  flipCard,
  openHome,
  openSignInFromStudy,
  pressBack,
  registerInUi,
  study,
} from './support/app';
import type { TestServer } from './support/fixtures';
import { expect, newUser, test } from './support/fixtures';

const home = (page: Page) => page.getByTestId('tab-page-home');
/**
 * The text filter applies to both roles together, so another open dialog does not count as this
 * prompt, and a count of 0 means this one has gone.
 */
const loginPrompt = (page: Page) =>
  page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({ hasText: '需要登录' });
const signInScreen = (page: Page) => page.getByTestId('auth-mode');

test.describe('nothing opens without an account', () => {
  test('“我先看看” and a sign-in left by the back action open no session and no quiz', async ({ page }) => {
    await openHome(page);

    // Both controls are tried on the same page without a reload, so the second pass also shows
    // that a dismissed prompt does not stop the next one from opening.
    for (const start of ['today-start-new', 'quiz-entry'] as const) {
      await home(page).getByTestId(start).click();
      await expect(loginPrompt(page)).toBeVisible();
      await loginPrompt(page).getByRole('button', { name: '我先看看' }).click();
      // The prompt has to be gone first; the three checks after it then look at what dismissing it
      // left behind.
      await expect(loginPrompt(page)).toHaveCount(0);
      await expect(signInScreen(page)).toHaveCount(0);
      await expect(page.getByTestId('study-screen')).toHaveCount(0);
      await expect(page.getByTestId('quiz-setup-sheet')).toHaveCount(0);
    }

    await openSignInFromStudy(page);
    await pressBack(page);
    await expect(signInScreen(page)).toHaveCount(0);
    await expect(home(page).getByTestId('today-start-new')).toBeVisible();
    await expect(page.getByTestId('study-screen')).toHaveCount(0);
    await expect(loginPrompt(page)).toHaveCount(0);
  });
});

test.describe('the sign-in screen', () => {
  test('a registration whose sign-in fails says so and leaves the password sign-in filled in', async ({
    page,
    server,
  }) => {
    const user = newUser('regfail');
    await openHome(page);
    await openSignInFromStudy(page);
    // The account is made; the sign-in that follows it does not reach the server.
    let refused = 0;
    // This has to be in place before registerInUi runs, or the sign-in that follows the
    // registration would get through. The count goes up before the abort, so it holds every
    // attempt the page made.
    await page.route('**/api/login-with-password', async (route) => {
      refused += 1;
      await route.abort('connectionfailed');
    });
    await registerInUi(page, server, user);

    await expect(page.getByTestId('auth-error')).toHaveText('注册成功，请使用新账号密码登录');
    // Read once, without polling: the message awaited above shows that the attempt has already
    // failed. A second automatic attempt by then would make this 2.
    expect(refused).toBe(1);
    await expect(field(page, 'auth-email-password-login')).toHaveValue(user.email);
    // Email and password are both carried over, which is why the later tap on "登录" needs no
    // typing.
    await expect(field(page, 'auth-password-login')).toHaveValue(user.password);
    // The user name belongs to the registration form, so its absence shows that the screen has
    // changed mode.
    await expect(page.getByTestId('auth-username')).toHaveCount(0);
    await expect(page.getByTestId('study-screen')).toHaveCount(0);

    // The account exists: with the network back, "登录" signs in and the session opens.
    await page.unroute('**/api/login-with-password');
    // Without `exact`, the name would match as a substring, and any button whose label merely
    // contains "登录" would fit too.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByTestId('study-screen').getByText('学习新词')).toBeVisible();
    expect((await server.signIn(user.email, user.password)).token).not.toBe('');
  });

  test('the back action on the reset screen returns to the password sign-in as it was', async ({ page }) => {
    // The address is never registered in this test: it is only text that has to survive the way to
    // the reset screen and back.
    const email = newUser('resetback').email;
    await openHome(page);
    await openSignInFromStudy(page);
    await chooseMode(page, 'passwordLogin');
    await field(page, 'auth-email-password-login').fill(email);
    await page.getByRole('button', { name: '忘记密码？' }).click();
    await expect(field(page, 'reset-email')).toHaveValue(email);

    await pressBack(page);
    // One back takes away the reset screen alone. The sign-in form under it must still hold the
    // typed address, so it may not be rebuilt empty.
    await expect(page.getByTestId('reset-email')).toHaveCount(0);
    await expect(field(page, 'auth-email-password-login')).toHaveValue(email);
    await expect(page.getByTestId('auth-error')).toHaveCount(0);
    // One more back closes the sign-in screen too, and home opens nothing.
    await pressBack(page);
    await expect(signInScreen(page)).toHaveCount(0);
    await expect(page.getByTestId('study-screen')).toHaveCount(0);
  });
});

test('the library’s sort menu: its headings and choices, in order', async ({ page }) => {
  await openHome(page);
  await page.getByTestId('tab-library').click();
  const button = page.getByTestId('tab-page-library').getByTestId('sort-menu-button');
  await expect(button).toHaveAttribute('aria-label', '排序方式');
  await button.click();
  // Ionic marks an overlay that is in the DOM but not shown with `overlay-hidden`; leaving those
  // out keeps the locator on the open menu.
  const menu = page.locator('[data-testid="sort-menu"]:not(.overlay-hidden)');
  await expect(menu.getByRole('menu')).toHaveAttribute('aria-label', '排序方式');
  // A selector list matches in document order, and an array given to toHaveText fixes both number
  // and order. The seven entries are a heading, two choices, the separator, a heading and two
  // choices.
  await expect(menu.locator('.term-sort-heading, .term-sort-label, [role="separator"]')).toHaveText([
    '排序依据',
    '按名称 (A - Z)',
    '按难度 (一级 - 三级)',
    '',
    '排序方向',
    '升序 (标准)',
    '降序 (反向)',
  ]);
  // One choice is checked in each of the two groups, which is the state of a library nobody has
  // sorted yet.
  await expect(menu.getByRole('menuitemradio', { checked: true })).toHaveText([
    '按名称 (A - Z)',
    '升序 (标准)',
  ]);
});

/** States on the server that are due for review today (a past due date), for a fresh account. */
async function dueStates(
  page: Page,
  server: TestServer,
  user: { email: string; password: string },
  texts: readonly string[],
): Promise<void> {
  const { token, userId } = await server.signIn(user.email, user.password);
  // `client_updated_at` lies an hour (3,600,000 ms) back, and adding `i` keeps the stamps rising
  // even when two records are built in the same millisecond.
  for (const [i, text] of texts.entries()) {
    const res = await page.request.post(`${server.origin}/api/collections/study_states/records`, {
      headers: { Authorization: token },
      data: {
        user: userId,
        term_text: text,
        repetitions: 2,
        easiness: 2.5,
        interval_days: 1,
        due_date: '2025-03-01',
        last_reviewed: '2025-02-28T10:00:00.000',
        first_learned_date: '2025-02-20',
        wrong_count: 0,
        in_wrongbook: 0,
        review_count: 2,
        vague_count: 0,
        client_updated_at: Date.now() - 3_600_000 + i,
      },
    });
    // The response body serves as the assertion's message, so a refused record fails with the
    // server's own answer beside the status.
    expect([200, 201], await res.text()).toContain(res.status());
  }
}

test('today’s review opens from “复习” and from the “待复习” tile; “清空待复习列表” closes it', async ({
  page,
  server,
}) => {
  const user = newUser('review');
  // The account must exist before dueStates, which signs in with these credentials to get the
  // token and user id for its records.
  await server.register(user);
  const due = ['Allegro', 'Adagio', 'Lento'];
  await dueStates(page, server, user, due);

  // Signed in from "学习": the sign-in brings the three states down.
  await openHome(page);
  await openSignInFromStudy(page);
  await chooseMode(page, 'passwordLogin');
  await field(page, 'auth-email-password-login').fill(user.email);
  await field(page, 'auth-password-login').fill(user.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(study.term(page)).toBeVisible();
  await pressBack(page);
  await expect(page.getByTestId('study-screen')).toHaveCount(0);

  // Shared by both ways into the review. The title tells it from a session of new terms, and "1 /
  // 3" shows that all three states arrived. The order of the terms is left open: the first one
  // only has to be among `due`.
  const reviewSession = async (): Promise<void> => {
    const screen = page.getByTestId('study-screen');
    await expect(screen.getByText('待复习术语')).toBeVisible();
    await expect(study.counter(page)).toHaveText('1 / 3');
    expect(due).toContain(await study.term(page).textContent());
  };

  // A fresh start, so that the taps below are the first since the page opened.
  await openHome(page);
  await expect(home(page).getByTestId('tile-due')).toContainText('3待复习');
  await home(page).getByTestId('today-start-review').click();
  await reviewSession();
  // Left without grading a card, so all three terms are still due when the tile opens the review
  // again and "1 / 3" is expected a second time.
  await pressBack(page);
  await expect(page.getByTestId('study-screen')).toHaveCount(0);

  await openHome(page);
  await home(page).getByTestId('tile-due').click();
  await reviewSession();
  for (let i = 0; i < due.length; i++) {
    await flipCard(page);
    await study.grade(page, '认识').click();
    // Waiting for the counter keeps the next turn from landing on the card just graded. With three
    // cards it reads "2 / 3" after i = 0 and "3 / 3" after i = 1; after the last card the finished
    // screen comes instead.
    if (i < due.length - 1) await expect(study.counter(page)).toHaveText(`${i + 2} / 3`);
  }
  const finished = page.getByTestId('study-finished');
  await expect(finished.getByTestId('finished-headline')).toHaveText('恭喜，您已复习完毕！');
  await expect(finished.getByTestId('finished-encourage')).toHaveText('全部答对，太稳了！');
  await expect(finished.getByTestId('finished-keep')).toHaveText('保留列表下次继续复习');
  await finished.getByTestId('finished-clear').click();
  await expect(finished).toHaveCount(0);
  await expect(page.getByTestId('study-screen')).toHaveCount(0);
  await expect(home(page).getByTestId('tile-due')).toContainText('0待复习');
});

/**
 * An entry with `started` false and no `error` is a playback still pending; one of the two changes
 * when the promise of play() settles.
 */
interface Playback {
  src: string;
  started: boolean;
  error?: string;
}

declare global {
  interface Window {
    __kept_playbacks?: Playback[];
  }
}

/** Notes every playback the page starts: its address, and whether it started or why not. */
async function watchPlayback(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts. So this must be
  // called before the page is opened, and each load or reload begins with an empty list.
  await page.addInitScript(() => {
    const playbacks: Playback[] = [];
    window.__kept_playbacks = playbacks;
    // The native method is kept before it is replaced; the wrapper would otherwise call itself
    // without end.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const entry: Playback = { src: this.src, started: false };
      // Entered before the native call, so a playback still waiting for its recording is already
      // counted; the handlers below fill in the same object later.
      playbacks.push(entry);
      const started = play.call(this);
      started.then(
        () => (entry.started = true),
        (error: unknown) => (entry.error = String(error)),
      );
      // The page gets the native promise itself and sees a rejection just as it would without the
      // watcher.
      return started;
    };
  });
}

const playbacks = (page: Page): Promise<Playback[]> => page.evaluate(() => window.__kept_playbacks ?? []);

async function setAutoPronunciation(page: Page, on: boolean): Promise<void> {
  // The function runs in the page and cannot see `on`, so the value is handed over as an argument.
  // It is written when a document loads: an open page needs a reload to get it.
  await page.addInitScript((value) => {
    localStorage.setItem('CapacitorStorage.auto_pronunciation', JSON.stringify(value));
  }, on);
}

test.describe('pronunciation', () => {
  test('with “自动播放发音” on, turning the card plays its recording; off, only a tap does', async ({
    page,
    server,
    baseURL,
  }) => {
    await watchPlayback(page);
    await setAutoPronunciation(page, true);
    await openHome(page);
    await openSignInFromStudy(page);
    await registerInUi(page, server, newUser('autosound'));
    await expect(study.counter(page)).toHaveText('1 / 10');
    // On, the front has no button of its own: the back plays by itself.
    await expect(page.getByTestId('study-front-audio')).toHaveCount(0);
    // Builds the expected address from the term now on the card. It is made absolute because a
    // media element's `src` reads back as a resolved URL, and that is what the watcher notes.
    const recording = async (): Promise<string> =>
      new URL(
        assetUrl(
          '/',
          assetPathFor(new Term({ text_original: (await study.term(page).textContent()) ?? '' })),
        ),
        baseURL,
      ).href;
    const first = await recording();
    expect(await playbacks(page)).toEqual([]);
    await flipCard(page);
    // Comparing the whole list also rules out a second playback beside the expected one. Polling
    // is needed because `started` turns true only once the promise resolves.
    await expect.poll(() => playbacks(page)).toEqual([{ src: first, started: true }]);

    // Off: turning plays nothing; the tap that follows is the only playback.
    await setAutoPronunciation(page, false);
    await page.reload();
    await expect(page.getByTestId('today-card')).toBeVisible();
    await home(page).getByTestId('today-start-new').click();
    await expect(study.counter(page)).toBeVisible();
    // Read again, since the session opened after the reload need not begin with the same term.
    const now = await recording();
    await flipCard(page);
    await page.getByTestId('study-back-audio').click();
    // The reload emptied the list, so a playback caused by the turn would stand here as an extra
    // entry and fail the comparison.
    await expect.poll(() => playbacks(page)).toEqual([{ src: now, started: true }]);
  });

  test('a play cut off by a quicker second one is no failure: only the second plays', async ({
    page,
    server,
  }) => {
    await watchPlayback(page);
    await openHome(page);
    await openSignInFromStudy(page);
    await registerInUi(page, server, newUser('twoplays'));
    await expect(study.counter(page)).toHaveText('1 / 10');

    // The first recording is held back until the second tap has been made.
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before any route handler can
    // wait on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    let requests = 0;
    await page.route('**/assets/audio/**', async (route) => {
      requests += 1;
      // Only the first request waits. The second has its own handler call and goes straight on, so
      // it can overtake the first.
      if (requests === 1) await held;
      await route.fallback();
    });
    const front = page.getByTestId('study-front-audio');
    await front.click();
    // The first play() must have been called before the card is turned; it is listed although its
    // recording has not arrived.
    await expect.poll(() => playbacks(page)).toHaveLength(1);
    await expect(front).toHaveAttribute('aria-busy', 'true');
    await flipCard(page);
    await page.getByTestId('study-back-audio').click();
    await expect.poll(() => playbacks(page)).toHaveLength(2);
    // Let go only now: an earlier release could let the first recording start, and there would be
    // no pending play left to cut off.
    release();

    await expect.poll(async () => (await playbacks(page)).map((p) => p.started)).toEqual([false, true]);
    // AbortError is what a browser rejects a pending play() with when a pause or a new load
    // interrupts it; a missing or unplayable recording gives a different error.
    expect((await playbacks(page))[0]!.error).toMatch(/AbortError/);
    // Both buttons are ready again, and no message calls the cut-off recording missing.
    await expect(front).toHaveAttribute('aria-busy', 'false');
    await expect(page.getByTestId('study-back-audio')).toHaveAttribute('aria-busy', 'false');
    // A message would have been asked for before the button's redraw.
    const messages = await page
      .locator('ion-toast')
      .evaluateAll((toasts) => toasts.map((toast) => String((toast as HTMLIonToastElement).message)));
    // Comparing the filtered texts with an empty list, rather than counting them, makes a failure
    // print the message that appeared.
    expect(messages.filter((text) => text.includes('暂无录音'))).toEqual([]);
  });
});
