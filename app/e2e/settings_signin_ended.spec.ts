/*
 * Follows a device whose sign-in is ended on the server while it is in use. In the first test two
 * devices share an account: B grades online and offline, A resets the password, and B is told once
 * and signs in again, with the server's records checked against the terms both graded. Those terms
 * pass from step to step in shared variables, so the steps only work in order. The second test
 * ends the token with a direct request and takes the dialog's other button. Tokens are picked out
 * of the page's own requests.
 */
import type { Locator, Page, Request } from '@playwright/test';
import {
  field,
  flipCard,
  openHome,
  openSignInFromStudy,
  pressBack,
  signInWithPassword,
  snack,
  study,
} from './support/app';
import { expect, newUser, test } from './support/fixtures';
import type { ServerRecord } from './support/fixtures';
import { animationsSettled } from './support/settle';

/**
 * The text that tells this dialog from others, such as the one asking to sign in before studying.
 */
const ENDED = '登录已失效，请重新登录';

/**
 * The filter applies to both roles, so the dialog is found whichever of the two it has.
 */
const endedDialog = (page: Page): Locator =>
  page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({ hasText: ENDED });

/** Grades the card on screen and answers its term. */
async function grade(page: Page, label: '不认识' | '认识'): Promise<string> {
  // Read before the grade, because the card's term is what the callers later look for among the
  // server's records.
  const term = (await study.term(page).textContent()) ?? '';
  await flipCard(page);
  await study.grade(page, label).click();
  await expect(page.getByTestId('grade')).toHaveCount(0);
  return term;
}

/** Every token the page sends, in the order first seen. */
function watchTokens(page: Page): string[] {
  // The array goes on filling after it is returned, so a caller sees tokens sent later too.
  // Requests made before the call are not in it.
  const tokens: string[] = [];
  page.on('request', (request) => {
    const token = request.headers()['authorization'];
    if (token && !tokens.includes(token)) tokens.push(token);
  });
  return tokens;
}

/**
 * Two records of one term would fall together here, so the keys tell which terms are present, not
 * how many records there are.
 */
const byTerm = (records: ServerRecord[]): Map<string, ServerRecord> =>
  new Map(records.map((r) => [String(r.term_text), r]));

test('a password reset on device A signs device B out once, with all of B’s progress kept and synced at the next sign-in', async ({
  page: b,
  server,
  newDevice,
}) => {
  // Waiting for a new code to be allowed can take up to 75 seconds by itself.
  test.setTimeout(240_000);
  const user = newUser('ended');
  await server.register(user);
  const newPassword = `${user.password}-2`;
  let bOnline = '';
  let bOffline = '';
  let aTerm = '';

  await test.step('B signs in and grades one card online, then one offline', async () => {
    await openHome(b);
    await openSignInFromStudy(b);
    await signInWithPassword(b, user);
    bOnline = await grade(b, '认识');
    // A separate sign-in for the test, so that reading the records does not depend on B's page.
    const { token } = await server.signIn(user.email, user.password);
    // The first grade must have reached the server before the network goes; otherwise both would
    // be waiting and the online case would not be covered.
    await expect.poll(async () => (await server.records(token, 'study_states')).length).toBe(1);
    await b.context().setOffline(true);
    bOffline = await grade(b, '不认识');
    await pressBack(b);
    // One, not two: the card graded "认识" does not count as wrong, and the offline one shows
    // without the server.
    await expect(b.getByTestId('tile-wrong')).toContainText('1错题');
  });

  await test.step('A signs in from settings, studies only 三级, and changes the password there', async () => {
    const a = await newDevice();
    await openHome(a);
    await a.getByTestId('home-settings').click();
    const settings = a.getByTestId('settings-screen');
    await settings.getByTestId('settings-login').click();
    await signInWithPassword(a, user);
    await expect(settings.getByTestId('settings-logout')).toBeVisible();
    // Turning levels 1 and 2 off leaves level 3 alone, which should bring A a card that B has not
    // graded.
    await settings.getByTestId('settings-level-1').click();
    await settings.getByTestId('settings-level-2').click();
    await expect(settings.getByTestId('settings-level-2')).toHaveAttribute('aria-pressed', 'false');
    await settings.getByTestId('back').click();
    await a.getByTestId('today-start-new').click();
    aTerm = await grade(a, '不认识');
    // If A had drawn one of B's terms, the lists compared below could not tell the two devices
    // apart.
    expect([bOnline, bOffline]).not.toContain(aTerm);
    const { token } = await server.signIn(user.email, user.password);
    // B's offline term must be missing at this point. Both sides are sorted, as the order of the
    // records does not matter.
    await expect
      .poll(async () => [...byTerm(await server.records(token, 'study_states')).keys()].sort())
      .toEqual([bOnline, aTerm].sort());
    await pressBack(a);

    await a.getByTestId('home-settings').click();
    await settings.getByTestId('settings-change-password').click();
    await expect(field(a, 'reset-email')).toHaveValue(user.email);
    // Counted before a new code is asked for, so that the one read below is newer than the sign-up
    // code.
    const seen = server.mailCount(user.email);
    // The server allows one code a minute per address, and the sign-up code was sent moments ago.
    await expect(async () => {
      // Click and message are tried together every 5 seconds for up to 75, which outlasts the
      // one-minute limit; the short inner timeout keeps a refused try from using up that time.
      await a.getByRole('button', { name: '获取验证码' }).click();
      await expect(snack(a)).toHaveText('验证码已发送到您的邮箱，请注意查收', { timeout: 2_000 });
    }).toPass({ intervals: [5_000], timeout: 75_000 });
    await field(a, 'reset-code').fill(await server.codeAfter(user.email, seen));
    await field(a, 'reset-new-password').fill(newPassword);
    await field(a, 'reset-confirm-password').fill(newPassword);
    await a.getByRole('button', { name: '确认重置密码' }).click();
    await expect(snack(a)).toHaveText('密码重置成功，请使用新密码登录');
    await expect(settings.getByTestId('settings-check-update')).toBeVisible();
    // A's own sign-in goes on: reopened, the settings load (the ban check with A's token) is accepted.
    const accepted = a.waitForResponse((r) => r.url().includes('fields=banned'));
    // Closing and reopening the screen starts the load awaited above, whose wait had to be in
    // place first.
    await settings.getByTestId('back').click();
    await a.getByTestId('home-settings').click();
    expect((await accepted).status()).toBe(200);
    await expect(settings.getByTestId('settings-logout')).toBeVisible();
    await expect(endedDialog(a)).toHaveCount(0);
  });

  // Started only now, so the list holds just what B sends from its return to the network on.
  const tokens = watchTokens(b);
  await test.step('B back online: told once, signed out, its progress still there', async () => {
    // The offline grade goes up as soon as the network is back, and its refused upload tells B at once.
    const pending = new Set<Request>();
    b.on('request', (r) => pending.add(r));
    // An answer with an error status still counts as finished; requestfailed covers requests that
    // got no answer. Without both, the set might never empty.
    b.on('requestfinished', (r) => pending.delete(r));
    b.on('requestfailed', (r) => pending.delete(r));
    await b.context().setOffline(false);
    await expect(endedDialog(b)).toBeVisible();
    await expect(endedDialog(b)).toContainText('重新登录');
    await expect(endedDialog(b)).toContainText('稍后');
    // Other refused requests do not tell it again (the upload's look-up and its write are both refused):
    // once every request has its answer and the page is at rest, one dialog shows.
    await expect.poll(() => pending.size, { message: 'every request of B has its answer' }).toBe(0);
    await animationsSettled(b);
    // A count of one is met as soon as the first dialog shows, so it proves something only after
    // the waits above.
    await expect(endedDialog(b)).toHaveCount(1);
    // B sent the ended token and no other: it did not get a new one by itself.
    expect(tokens).toHaveLength(1);
    await expect(b.getByTestId('tile-wrong')).toContainText('1错题');
  });

  await test.step('“重新登录” signs in again: B’s offline grade goes up, A’s comes down', async () => {
    await endedDialog(b).getByTestId('signin-ended-login').click();
    await expect(b.getByTestId('auth-email-code-login')).toBeVisible();
    // The same account with the password A set; the old one stopped working with the reset.
    await signInWithPassword(b, { ...user, password: newPassword });
    await expect(b.getByTestId('auth-email-code-login')).toHaveCount(0);
    // A's forgotten term has joined B's wrongbook on the home tile.
    await expect(b.getByTestId('tile-wrong')).toContainText('2错题');
    const { token } = await server.signIn(user.email, newPassword);
    await expect
      .poll(async () => [...byTerm(await server.records(token, 'study_states')).keys()].sort())
      .toEqual([bOnline, bOffline, aTerm].sort());
    const states = byTerm(await server.records(token, 'study_states'));
    // The record carries B's offline grade itself, not just its term: "不认识" put it in the
    // wrongbook.
    expect(states.get(bOffline)).toMatchObject({ in_wrongbook: 1 });
    await expect(endedDialog(b)).toHaveCount(0);
  });
});

test('“稍后” leaves the device signed out; the next study action asks to sign in as usual', async ({
  page,
  server,
}) => {
  const user = newUser('later');
  await server.register(user);
  // Watching begins before the app opens, so the first token in the list is the one this sign-in
  // uses.
  const tokens = watchTokens(page);
  await openHome(page);
  await page.getByTestId('home-settings').click();
  const settings = page.getByTestId('settings-screen');
  await settings.getByTestId('settings-login').click();
  await signInWithPassword(page, user);
  await expect(settings.getByTestId('settings-logout')).toBeVisible();
  // The token is taken from the list next, and the page may not have sent a request with it yet.
  await expect.poll(() => tokens.length).toBeGreaterThan(0);

  // The sign-in ends on the server while the settings screen is open: its next load is refused.
  const ended = await page.request.post('/api/logout', { headers: { Authorization: tokens[0]! }, data: {} });
  expect(ended.status()).toBe(200);
  // Reopening the screen makes it load with the ended token, which brings up the dialog.
  await settings.getByTestId('back').click();
  await page.getByTestId('home-settings').click();
  await expect(endedDialog(page)).toBeVisible();
  await endedDialog(page).getByTestId('signin-ended-later').click();
  // The last check looks for a dialog of whatever text, so this one has to be gone before then.
  await expect(endedDialog(page)).toHaveCount(0);
  await expect(settings.getByTestId('settings-login')).toBeVisible();
  await expect(settings.getByText('登录后可在多设备间同步学习进度和错题本')).toBeVisible();

  await settings.getByTestId('back').click();
  await page.getByTestId('today-start-new').click();
  // The usual request to sign in, not the message about the ended sign-in, which was already
  // answered.
  await expect(page.getByRole('alertdialog').or(page.getByRole('dialog'))).toContainText(
    '开始学习需要登录后使用。',
  );
});
