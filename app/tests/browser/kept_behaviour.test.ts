import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/app.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DatabaseHelper } from '../../src/db/database_helper';
import type { AssetReader } from '../../src/platform';
import { installPlatform } from '../../src/platform';
import type { WebDatabaseOpener } from '../../src/platform/sql/web_sql';
import { webDatabaseOpener } from '../../src/platform/sql/web_sql';
import { webPlatform } from '../../src/platform/web';
import { QuizMode } from '../../src/models/quiz_question';
import { QuizResultScreen } from '../../src/screens/quiz/quiz_result_screen';
import { QuizScreen } from '../../src/screens/quiz/quiz_screen';
import { StudyScreen } from '../../src/screens/study/study_screen';
import { AuthService } from '../../src/services/auth_service';
import { QuizGenerator } from '../../src/services/quiz_generator';
import { QuizSession } from '../../src/services/quiz_session';
import { SessionSource, StudySession } from '../../src/services/study_session';
import { SyncQueue } from '../../src/services/sync_queue';
import { AppTheme } from '../../src/theme';
import { AppNavigator, push } from '../../src/ui/navigator';
import { OverlayHost } from '../../src/ui/overlay_host';
import { ManualClock } from '../support/manual_clock';
import { byTestId, until } from './support/dom';

// Screens in real Chromium with real Ionic over the browser's own store: the finished view of today's
// review with its two buttons, and the quiz's empty page and all-right result.

const TERMS = ['Allegro', 'Adagio', 'Lento', 'Presto', 'Largo'];
const CSV =
  'text_original,category,meaning_cn,pronunciation,note,difficulty\n' +
  TERMS.map((t, i) => `${t},速度,含义${i + 1},,,1`).join('\n');
const assets: AssetReader = {
  readText: async () => CSV,
  readBytes: async () => new Uint8Array(),
  url: (path) => path,
};

let web: WebDatabaseOpener;
let store: DatabaseHelper;
let queue: SyncQueue;
/** Every term text the upload queue was asked to push, pushed or only pending. */
const offered: string[] = [];
const uploadsAsked = (): string[] => [...offered, ...queue.pending];

const inView = (screen: string, testId: string): HTMLElement | null =>
  document.querySelector<HTMLElement>(`[data-testid="${screen}"] [data-testid="${testId}"]`);
const face = (): string | null => byTestId('study-card')?.getAttribute('data-face') ?? null;
const isDisabled = (element: HTMLElement | null): boolean =>
  element !== null && (element as HTMLIonButtonElement).disabled === true;
const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
const writes = async (sql: string): Promise<void> => (await store.database).execute(sql);

/** The real store's clear of today's list, counted as it is asked for. */
function countClears(): { calls: number; settled: Promise<unknown>[]; restore: () => void } {
  const real = store.clearReviewedForToday;
  const counter = { calls: 0, settled: [] as Promise<unknown>[], restore: () => undefined };
  store.clearReviewedForToday = function (this: DatabaseHelper, ...args) {
    counter.calls += 1;
    const result = real.apply(this, args);
    counter.settled.push(result.catch(() => undefined));
    return result;
  };
  counter.restore = () => {
    store.clearReviewedForToday = real;
  };
  return counter;
}

/** Today's review over these terms, worked through with "模糊" on the keyboard: the finished view shows. */
async function finishedReview(termIds: number[]): Promise<{ closed: Promise<unknown> }> {
  const session = new StudySession(await store.cardsByTermIds(termIds), SessionSource.reviewOnly, {
    uploads: () => undefined,
  });
  const closed = push(h(StudyScreen, { session, title: '待复习术语' }));
  for (let i = 0; i < termIds.length; i++) {
    await until(() => face() === 'front' && byTestId('study-card') !== null);
    await userEvent.keyboard(' ');
    await until(() => face() === 'back' && byTestId('grade') !== null);
    await userEvent.keyboard('2');
    await until(() => byTestId('study-finished') !== null || face() === 'front');
  }
  await until(() => inView('study-finished', 'finished-clear') !== null);
  expect(byTestId('finished-headline')?.textContent).toBe('恭喜，您已复习完毕！');
  return { closed };
}

const repetitions = async (termId: number): Promise<number> =>
  (await store.cardStateFor(termId))?.repetitions ?? 0;

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  AppTheme.install(document);
  installPlatform(webPlatform());
  web = webDatabaseOpener();
  store = new DatabaseHelper({
    opener: { open: () => web.open(`kept-${crypto.randomUUID()}.db`) },
    assets,
    clock: new ManualClock('2025-03-07T09:00:00+08:00'),
  });
  DatabaseHelper.setInstanceForTesting(store);
  // Nothing leaves the page: the queue's engine only notes what it would have pushed.
  queue = new SyncQueue({
    engine: () => ({
      pushOne: async (text) => {
        offered.push(text);
        return true;
      },
    }),
  });
  SyncQueue.setInstanceForTesting(queue);
  await page.viewport(390, 844);
  const container = document.createElement('div');
  document.body.appendChild(container);
  createRoot(container).render(
    h(IonApp, null, h(AppNavigator, { root: h('div', { 'data-testid': 'shell' }) }), h(OverlayHost)),
  );
  await until(() => byTestId('shell') !== null);
});

afterEach(async () => {
  await until(() => byTestId('study-finished') === null && byTestId('quiz-screen') === null);
});

afterAll(() => {
  web.terminate();
  DatabaseHelper.setInstanceForTesting(undefined);
  SyncQueue.setInstanceForTesting(undefined);
});

describe('the finished view of today’s review', () => {
  it('“清空待复习列表” clears once on a double tap, queues nothing signed out, and closes the screen', async () => {
    expect(AuthService.instance.isLoggedIn).toBe(false);
    const { closed } = await finishedReview([1, 2]);
    expect([await repetitions(1), await repetitions(2)].every((n) => n < 2)).toBe(true);
    const clears = countClears();
    try {
      const clear = inView('study-finished', 'finished-clear')!;
      // Two taps in one go, before the first one's redraw disables the button.
      clear.click();
      clear.click();
      await closed;
      await until(() => byTestId('study-finished') === null);
      expect(clears.calls).toBe(1);
    } finally {
      clears.restore();
    }
    // Every term graded in the session has at least two repetitions now; nothing waits for an upload.
    expect(await repetitions(1)).toBeGreaterThanOrEqual(2);
    expect(await repetitions(2)).toBeGreaterThanOrEqual(2);
    expect(uploadsAsked()).toEqual([]);
  });

  it('“保留列表下次继续复习” closes the screen and clears nothing', async () => {
    const { closed } = await finishedReview([3]);
    const graded = await repetitions(3);
    expect(graded).toBeLessThan(2);
    const clears = countClears();
    try {
      inView('study-finished', 'finished-keep')!.click();
      await closed;
      expect(clears.calls).toBe(0);
    } finally {
      clears.restore();
    }
    expect(await repetitions(3)).toBe(graded);
  });

  it('a clear the store refuses leaves the view with both buttons disabled; the back action still closes it', async () => {
    const { closed } = await finishedReview([4]);
    const clears = countClears();
    await writes(
      "CREATE TRIGGER refuse BEFORE UPDATE ON card_state BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    try {
      inView('study-finished', 'finished-clear')!.click();
      await until(() => clears.settled.length === 1);
      await clears.settled[0];
      // The view has taken the refusal in once its answer has gone through React's next frame.
      await nextFrame();
      await nextFrame();
      expect(isDisabled(inView('study-finished', 'finished-clear'))).toBe(true);
      expect(isDisabled(inView('study-finished', 'finished-keep'))).toBe(true);
      // Still there, and nothing was queued.
      expect(byTestId('study-finished')).not.toBeNull();
      expect(uploadsAsked()).toEqual([]);
      inView('study-finished', 'back')!.click();
      await closed;
      await until(() => byTestId('study-finished') === null);
    } finally {
      clears.restore();
      await writes('DROP TRIGGER refuse');
    }
    expect(await repetitions(4)).toBeLessThan(2);
  });
});

describe('the quiz', () => {
  it('a quiz without questions shows its empty page, which the back action closes', async () => {
    const closed = push(h(QuizScreen, { session: new QuizSession([]) }));
    await until(() => byTestId('quiz-empty') !== null);
    expect(byTestId('quiz-empty')!.textContent).toContain('词库里还没有可用于小测的术语');
    expect(byTestId('quiz-option')).toBeNull();
    inView('quiz-empty', 'back')!.click();
    // No exit question: there is nothing to lose.
    await closed;
    await until(() => byTestId('quiz-empty') === null);
    expect(document.querySelector('ion-alert:not(.overlay-hidden)')).toBeNull();
  });

  it('a quiz answered all right shows the all-right band and no wrong list or wrongbook button', async () => {
    const answered = async (rightFromIndex: number): Promise<QuizSession> => {
      const questions = QuizGenerator.generate(await store.quizPool(), 4, null, QuizMode.choice);
      expect(questions).toHaveLength(4);
      const session = new QuizSession(questions);
      questions.forEach((question, i) => {
        const right = question.correctIndex;
        session.answerChoice(i >= rightFromIndex ? right : (right + 1) % question.options.length);
        session.advance();
      });
      return session;
    };
    const result = (): HTMLElement | null => byTestId('quiz-result-screen');

    const allRight = push(h(QuizResultScreen, { session: await answered(0) }));
    await until(() => result() !== null);
    expect(inView('quiz-result-screen', 'quiz-all-right')?.textContent).toBe('全部答对，掌握得很扎实！');
    expect(inView('quiz-result-screen', 'quiz-wrong-item')).toBeNull();
    expect(inView('quiz-result-screen', 'quiz-result-add-wrongbook')).toBeNull();
    expect(inView('quiz-result-screen', 'quiz-stat-wrong')?.textContent).toContain('0');
    inView('quiz-result-screen', 'quiz-home')!.click();
    await allRight;
    await until(() => result() === null);

    // One wrong answer: its review and the wrongbook button instead of the band.
    const oneWrong = push(h(QuizResultScreen, { session: await answered(1) }));
    await until(() => result() !== null);
    expect(inView('quiz-result-screen', 'quiz-all-right')).toBeNull();
    expect(
      document.querySelectorAll('[data-testid="quiz-result-screen"] [data-testid="quiz-wrong-item"]'),
    ).toHaveLength(1);
    expect(inView('quiz-result-screen', 'quiz-result-add-wrongbook')).not.toBeNull();
    inView('quiz-result-screen', 'quiz-home')!.click();
    await oneWrong;
    await until(() => result() === null);
  });
});
