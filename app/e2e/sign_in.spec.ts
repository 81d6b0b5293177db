/*
 * Checks the sign-in screen in its three modes, code login, password login and registration, and
 * the agreement it links to. The tests start in code login, reached from the study prompt, and
 * move between modes with `chooseMode`. Refusals from the screen itself and from the server are
 * both read from the same `auth-error` element. Where an account or a mailed code is needed, the
 * `server` fixture supplies it.
 */
import {
  chooseMode,
  field,
  openHome,
  openSignInFromStudy,
  pressBack,
  snack,
  snackDuration,
  themeColor,
} from './support/app';
import { expect, newUser, test } from './support/fixtures';

test.describe('sign-in screen', () => {
  // Coming from the study prompt matters for what follows a successful sign-in: the e-mailed code
  // test expects to land in the study session.
  test.beforeEach(async ({ page }) => {
    await openHome(page);
    await openSignInFromStudy(page);
  });

  test('refuses bad input with the screen’s messages and keeps the typed text across modes', async ({
    page,
  }) => {
    // Locators are looked up again at each use, so these two stay valid after a change of mode.
    const error = page.getByTestId('auth-error');
    const submit = page.getByTestId('auth-submit');

    // The title may be a heading or plain text. `.first()` is needed because an assertion fails
    // when a locator matches several elements.
    await expect(
      page.getByRole('heading', { name: '验证码登录' }).or(page.getByText('验证码登录').first()),
    ).toBeVisible();
    await submit.click();
    await expect(error).toHaveText('请填写正确的邮箱地址');

    // For the same empty address the code button has a message of its own, different from the
    // submit button's.
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(error).toHaveText('请先输入有效的邮箱地址');

    await field(page, 'auth-email-code-login').fill('anna@example.com');
    await field(page, 'auth-code-login').fill('123456');
    await chooseMode(page, 'register');
    // Choosing a mode clears the message; e-mail and code are still there.
    await expect(error).toBeHidden();
    // The e-mail input has another identifier in each mode, so a matching value means the screen
    // carried the text over.
    await expect(field(page, 'auth-email')).toHaveValue('anna@example.com');
    await expect(field(page, 'auth-code')).toHaveValue('123456');
    await expect(page.getByTestId('auth-submit')).toHaveText('注册并登录');

    // E-mail and code are filled in by now, which leaves the user name as the first thing to
    // refuse.
    await submit.click();
    await expect(error).toHaveText('请填写用户名');
    await field(page, 'auth-username').fill('anna');
    // Seven characters, the same in both fields, so the length rule is the one that fails.
    await field(page, 'auth-password').fill('1234567');
    await field(page, 'auth-confirm').fill('1234567');
    await submit.click();
    await expect(error).toHaveText('密码至少 8 位');
    // Eight characters satisfy the length rule; the confirmation still has seven, so now the
    // mismatch is reported.
    await field(page, 'auth-password').fill('12345678');
    await submit.click();
    await expect(error).toHaveText('两次密码不一致');

    await chooseMode(page, 'passwordLogin');
    await expect(field(page, 'auth-email-password-login')).toHaveValue('anna@example.com');
    await expect(field(page, 'auth-password-login')).toHaveValue('12345678');
    // The e-mail is still filled in: one empty field is enough for the message that names both.
    await field(page, 'auth-password-login').fill('');
    await submit.click();
    await expect(error).toHaveText('请填写邮箱和密码');
  });

  test('answers a wrong password, and a taken address without its code, with the server’s reasons', async ({
    page,
    server,
  }) => {
    const user = newUser('taken');
    await server.register(user);

    await chooseMode(page, 'passwordLogin');
    await field(page, 'auth-email-password-login').fill(user.email);
    await field(page, 'auth-password-login').fill(`${user.password}-wrong`);
    await page.getByTestId('auth-submit').click();
    await expect(page.getByTestId('auth-error')).toHaveText('账号或密码错误');
    // The failed request leaves every control usable again.
    await expect(page.getByTestId('auth-submit')).toBeEnabled();

    await chooseMode(page, 'register');
    await field(page, 'auth-username').fill(newUser('other').name);
    // The e-mail is not typed again: the taken address is carried over from password login. The
    // matching passwords below are long enough to pass the screen's own checks, so the answer
    // comes from the server.
    await field(page, 'auth-code').fill('000000');
    await field(page, 'auth-password').fill('another-password');
    await field(page, 'auth-confirm').fill('another-password');
    await page.getByTestId('auth-submit').click();
    // The server tells a taken address only to whoever shows that address's code (the app's tests against
    // the real server show "该邮箱已被注册" then); without it the answer is the one a free address gets.
    await expect(page.getByTestId('auth-error')).toHaveText('验证码错误或已过期。');
  });

  test('a requested code starts the 60 second countdown of the code button', async ({ page, server }) => {
    const user = newUser('count');
    await field(page, 'auth-email-code-login').fill(user.email);
    const button = page.getByTestId('send-code');
    await button.click();
    await expect(snack(page)).toHaveText('验证码已发送到您的邮箱，请注意查收');
    expect(await snackDuration(page)).toBe(4000);
    // Two values are allowed because a second may pass before the text is read.
    await expect(button).toHaveText(/^(60|59)s 后重发$/);
    await expect(button.locator('button')).toBeDisabled();
    // Accepts 58 down to 50, which proves that the counter is moving.
    await expect(button).toHaveText(/^5[0-8]s 后重发$/, { timeout: 5_000 });
    expect(server.mailCount(user.email)).toBe(1);

    // The same counter serves registration.
    await chooseMode(page, 'register');
    // No code was requested in this mode, so a number in the fifties comes from the countdown
    // started in code login.
    await expect(page.getByTestId('send-code')).toHaveText(/^5\ds 后重发$/);
    await expect(page.getByTestId('send-code').locator('button')).toBeDisabled();
  });

  test('signs in with an e-mailed code and goes on into the study session', async ({ page, server }) => {
    const user = newUser('code');
    await server.register(user);
    // The spaces are deliberate: the code must still reach the address without them, where
    // `codeAfter` looks for it.
    await field(page, 'auth-email-code-login').fill(` ${user.email} `);
    const seen = server.mailCount(user.email);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await field(page, 'auth-code-login').fill(await server.codeAfter(user.email, seen));
    await page.getByTestId('auth-submit').click();
    await expect(page.getByText('学习新词')).toBeVisible();
    await expect(page.getByText('点击卡片翻面')).toBeVisible();
  });

  test('the agreement line opens the agreement; the back action closes only that screen', async ({
    page,
  }) => {
    await page.getByTestId('auth-terms').click();
    await expect(page.getByRole('heading', { name: 'Velmora用户服务协议' })).toBeVisible();
    const dates = page.getByTestId('terms-dates');
    // Compared through `textContent` because `toHaveText` would collapse the double spaces around
    // the bar.
    expect(await dates.textContent()).toBe('更新日期：2026年8月7日  |  生效日期：2026年8月7日');
    await expect(page.getByText('第四条 完整协议获取')).toBeAttached();
    // The date line and the paragraphs are in the theme's secondary text colour.
    const secondary = await themeColor(page, 'on-surface-variant');
    await expect(dates).toHaveCSS('color', secondary);
    await expect(page.getByText(/^欢迎您使用Velmora应用/)).toHaveCSS('color', secondary);
    await pressBack(page);
    await expect(page.getByRole('heading', { name: 'Velmora用户服务协议' })).toBeHidden();
    await expect(page.getByTestId('auth-email-code-login')).toBeVisible();
  });
});
