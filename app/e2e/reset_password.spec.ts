/*
 * Walks through a forgotten password from the sign-in screen to a sign-in with the new one. It
 * submits the reset form with one thing wrong at a time, which also pins the order of its checks,
 * and reads the real code from the server's mail. At the end the old password is tried against the
 * server and the new one in the app.
 */
import {
  chooseMode,
  field,
  openHome,
  openSignInFromStudy,
  snack,
  snackDuration,
  themeColor,
} from './support/app';
import { expect, newUser, test } from './support/fixtures';

test('reset the password from “忘记密码？”, then sign in with the new one', async ({ page, server }) => {
  const user = newUser('reset');
  await server.register(user);
  const newPassword = `${user.password}-new`;

  await openHome(page);
  await openSignInFromStudy(page);
  await chooseMode(page, 'passwordLogin');
  await field(page, 'auth-email-password-login').fill(user.email);
  await page.getByRole('button', { name: '忘记密码？' }).click();

  await expect(page.getByText('验证您的邮箱身份后可设置新密码')).toHaveCSS(
    'color',
    await themeColor(page, 'on-surface-variant'),
  );
  await expect(field(page, 'reset-email')).toHaveValue(user.email);

  const error = page.getByTestId('reset-error');
  const submit = page.getByRole('button', { name: '确认重置密码' });
  // Seven characters are one too few, but the missing code is reported first; the length error
  // appears only once the code is filled in.
  await field(page, 'reset-new-password').fill('1234567');
  await submit.click();
  await expect(error).toHaveText('请输入验证码');

  // Counted before the code is requested, so that codeAfter can tell the new mail from earlier
  // ones.
  const seen = server.mailCount(user.email);
  await page.getByRole('button', { name: '获取验证码' }).click();
  const code = await server.codeAfter(user.email, seen);
  await field(page, 'reset-code').fill(code);
  await submit.click();
  await expect(error).toHaveText('新密码至少 8 位');
  await field(page, 'reset-new-password').fill(newPassword);
  await field(page, 'reset-confirm-password').fill(`${newPassword}x`);
  await submit.click();
  await expect(error).toHaveText('两次密码不一致');
  await field(page, 'reset-confirm-password').fill(newPassword);
  await submit.click();

  await expect(snack(page)).toHaveText('密码重置成功，请使用新密码登录');
  expect(await snackDuration(page)).toBe(4000);
  // Back on the sign-in screen, in password mode with the address filled in.
  await expect(field(page, 'auth-email-password-login')).toHaveValue(user.email);
  await expect(page.getByTestId('auth-error')).toBeHidden();

  // The old password no longer works on the server; the new one does, in the app.
  const old = await page.request.post('/api/login-with-password', {
    data: { identity: user.email, password: user.password, captchaToken: '' },
  });
  expect(old.status()).toBe(400);
  // Only the password is typed, since the address was carried back from the reset screen.
  await field(page, 'auth-password-login').fill(newPassword);
  await page.getByTestId('auth-submit').click();
  await expect(page.getByText('学习新词')).toBeVisible();
});
