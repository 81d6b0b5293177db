import type { Page } from '@playwright/test';
import {
  flipCard,
  noSnack,
  openHome,
  openSignInFromStudy,
  pressBack,
  registerInUi,
  signInWithPassword,
  snack,
  snackDuration,
  snacksSeen,
  study,
  syncDialogSeen,
  watchSnacks,
  watchSyncDialog,
} from './support/app';
import { expect, newUser, test } from './support/fixtures';

type Grade = '不认识' | '模糊' | '认识';

/** Turns the card on screen, grades it and answers its term. */
async function grade(page: Page, label: Grade): Promise<string> {
  const term = (await study.term(page).textContent()) ?? '';
  await flipCard(page);
  await study.grade(page, label).click();
  await expect(page.getByTestId('grade')).toHaveCount(0);
  return term;
}

async function expectCard(page: Page, term: string, counter: string): Promise<void> {
  await expect(study.term(page)).toHaveText(term);
  await expect(study.counter(page)).toHaveText(counter);
}

interface HomeFigures {
  total: string;
  split?: string;
  done?: string;
  due: number;
  wrong: number;
}

async function expectHome(page: Page, figures: HomeFigures): Promise<void> {
  const home = page.getByTestId('tab-page-home');
  if (figures.done !== undefined) {
    await expect(home.getByTestId('today-done')).toContainText(figures.total);
    await expect(home.getByTestId('today-done-line')).toHaveText(figures.done);
  } else {
    await expect(home.getByTestId('today-total')).toHaveText(figures.total);
    await expect(home.getByTestId('today-split')).toHaveText(figures.split ?? '');
  }
  await expect(home.getByTestId('tile-due')).toContainText(`${figures.due}待复习`);
  await expect(home.getByTestId('tile-wrong')).toContainText(`${figures.wrong}错题`);
}

test('daily study from sign-up to a second device', async ({ page, server, newDevice }) => {
  test.setTimeout(300_000);
  const user = newUser('study');
  const startedAt = Date.now();
  const graded: string[] = [];
  let forgotten: string[] = [];

  await test.step('a new user sees today’s plan, signs up from “学习” and lands in the session', async () => {
    await watchSnacks(page);
    await openHome(page);
    await expectHome(page, { total: '今天要刷 10 张卡', split: '复习 0 张 · 新词 10 张', due: 0, wrong: 0 });
    await openSignInFromStudy(page);
    await registerInUi(page, server, user);
    await expect(page.getByTestId('study-screen').getByText('学习新词')).toBeVisible();
    await expect(study.counter(page)).toHaveText('1 / 10');
    await expect(page.getByTestId('study-card').getByTestId('card-new-badge').first()).toBeVisible();
  });

  await test.step('the card turns, and a missing recording names its file', async () => {
    const term = (await study.term(page).textContent()) ?? '';
    await flipCard(page);
    await expect(page.getByTestId('study-card')).toHaveAttribute('data-face', 'back');
    // Every term ships a recording: take this one away to see the message that names its file.
    const recording = (url: URL): boolean => decodeURIComponent(url.pathname) === `/assets/audio/${term}.mp3`;
    await page.route(recording, (route) => route.fulfill({ status: 404 }));
    await page.getByTestId('study-back-audio').click();
    await expect(snack(page)).toHaveText(`暂无录音，请将录音文件放到 assets/audio/${term}.mp3。`);
    expect(await snackDuration(page)).toBe(2000);
    await page.unroute(recording);
    await study.grade(page, '认识').click();
    graded.push(term);
    await expect(snack(page)).toHaveText('下次复习：3 天后');
    expect(await snackDuration(page)).toBe(900);
    await expect(study.counter(page)).toHaveText('2 / 10');
    await expect(study.progress(page)).toHaveAttribute('aria-valuenow', '0.1');
    await expect(page.getByTestId('study-card')).toHaveAttribute('data-face', 'front');
  });

  await test.step('“不认识” says once that the card comes back; neither message repeats', async () => {
    await noSnack(page);
    const before = (await snacksSeen(page)).length;
    const first = await grade(page, '不认识');
    await expect(snack(page)).toHaveText('完成今日任务后复习');
    await expect(study.counter(page)).toHaveText('2 / 10');
    await expect(study.progress(page)).toHaveAttribute('aria-valuenow', '0.1');
    await noSnack(page);
    graded.push(first, await grade(page, '认识'));
    const second = await grade(page, '不认识');
    graded.push(second);
    forgotten = [first, second];
    // Every message of the three grades has come and gone: the second "不认识" said nothing. The "认识"
    // between them says when its card comes back, unless the next grade came before that could show.
    await noSnack(page);
    const [comesBack, ...after] = (await snacksSeen(page)).slice(before);
    expect(comesBack).toBe('完成今日任务后复习');
    expect(after.length).toBeLessThanOrEqual(1);
    expect(after.filter((text) => !text.startsWith('下次复习：'))).toEqual([]);
    await expect(study.counter(page)).toHaveText('3 / 10');
    await expect(study.progress(page)).toHaveAttribute('aria-valuenow', '0.2');
  });

  await test.step('leaving half-way and tapping “学习” again resumes, also after a reload', async () => {
    const current = (await study.term(page).textContent()) ?? '';
    await pressBack(page);
    await expect(page.getByTestId('study-screen')).toHaveCount(0);
    await page.getByTestId('today-start-new').click();
    await expectCard(page, current, '3 / 10');

    await page.reload();
    await expect(page.getByTestId('today-card')).toBeVisible();
    await page.getByTestId('today-start-new').click();
    // Signed in across the reload: no sign-in prompt, straight back to the same card.
    await expectCard(page, current, '3 / 10');
    await expect(page.getByText('需要登录')).toHaveCount(0);
  });

  await test.step('the rest of the session, the forgotten cards last, then the finished view', async () => {
    const rest: string[] = [];
    for (let i = 0; i < 12 && (await page.getByTestId('study-finished').count()) === 0; i += 1) {
      rest.push(await grade(page, i === 0 ? '模糊' : '认识'));
      // A new opening of the screen tells the next interval once again.
      if (i === 0) await expect(snack(page)).toHaveText(/^下次复习：/);
    }
    expect(rest).toHaveLength(8);
    expect(rest.slice(-2)).toEqual(forgotten);
    graded.push(...rest.slice(0, -2));
    expect(new Set(graded).size).toBe(10);

    const finished = page.getByTestId('study-finished');
    await expect(finished.getByTestId('finished-headline')).toHaveText('本轮完成！');
    await expect(finished.getByTestId('score-total')).toHaveText('10本轮学习');
    await expect(finished.getByTestId('score-correct')).toHaveText('10答对');
    await expect(finished.getByTestId('score-wrong')).toHaveText('2需加强');
    await finished.getByRole('button', { name: '返回首页' }).click();
  });

  const figuresAfter: HomeFigures = {
    total: '今日任务已完成',
    done: '今天已刷 10 张 · 明天继续保持',
    due: 0,
    wrong: 2,
  };

  await test.step('home shows the new figures', async () => {
    await expectHome(page, figuresAfter);
  });

  await test.step('the server holds a study state for exactly the graded terms', async () => {
    const { token } = await server.signIn(user.email, user.password);
    await expect
      .poll(async () => (await server.records(token, 'study_states')).map((r) => r.term_text).sort(), {
        timeout: 15_000,
      })
      .toEqual([...graded].sort());
    const records = await server.records(token, 'study_states');
    for (const record of records) {
      expect(record.client_updated_at).toBeGreaterThanOrEqual(startedAt);
      expect(record.client_updated_at).toBeLessThanOrEqual(Date.now());
      expect(record.first_learned_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
    const forgottenRecords = records.filter((r) => forgotten.includes(r.term_text as string));
    expect(forgottenRecords.map((r) => r.in_wrongbook)).toEqual([1, 1]);
  });

  await test.step('a second device signs in by password, waits behind the download dialog, shows the same', async () => {
    const second = await newDevice();
    await watchSyncDialog(second);
    await openHome(second);
    await expectHome(second, {
      total: '今天要刷 10 张卡',
      split: '复习 0 张 · 新词 10 张',
      due: 0,
      wrong: 0,
    });
    await openSignInFromStudy(second);
    await signInWithPassword(second, user);
    // Today's new terms were learnt on the first device: no empty session, home with the synced figures.
    await expect(second.getByTestId('auth-email-code-login')).toHaveCount(0);
    await expectHome(second, figuresAfter);
    expect(await syncDialogSeen(second)).toEqual(['正在从云端同步您的个人数据']);
    await expect(second.getByTestId('study-finished')).toHaveCount(0);
  });
});
