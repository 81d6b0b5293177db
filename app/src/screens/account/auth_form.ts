/**
 * The rules of the sign-in and password-reset forms, kept free of React so they can be tested in Node:
 * the e-mail test, the checks before a request (first failure wins), and the code button's countdown.
 */

/** The sign-in screen's modes, in the order of its mode selector. */
export type AuthMode = 'codeLogin' | 'passwordLogin' | 'register';

export const AUTH_MODES: readonly AuthMode[] = ['codeLogin', 'passwordLogin', 'register'];

/** Segment labels of the mode selector. */
export const AUTH_MODE_LABELS: Readonly<Record<AuthMode, string>> = {
  codeLogin: '验证码登录',
  passwordLogin: '密码登录',
  register: '注册',
};

/** Title bar of the sign-in screen by mode. */
export const AUTH_MODE_TITLES: Readonly<Record<AuthMode, string>> = {
  codeLogin: '验证码登录',
  passwordLogin: '密码登录',
  register: '注册账号',
};

/** The minimum password length, in characters. */
const MIN_PASSWORD_LENGTH = 8;

/** Seconds before another code may be requested. */
export const CODE_RESEND_SECONDS = 60;

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** One "@", no white space anywhere, a dot somewhere after the "@". */
export function validEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** Characters as a person counts them: a character outside the BMP is one, not two. */
function charCount(text: string): number {
  return [...text].length;
}

/** The five inputs of the sign-in screen, exactly as typed. */
export interface AuthInputs {
  email: string;
  username: string;
  code: string;
  password: string;
  confirm: string;
}

/** What a sign-in request is made with: e-mail, user name and code trimmed, the passwords as typed. */
export interface AuthRequest {
  email: string;
  username: string;
  code: string;
  password: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** The checks of the main button, by mode, stopping at the first failure. */
export function checkAuthInputs(mode: AuthMode, inputs: AuthInputs): Checked<AuthRequest> {
  const email = inputs.email.trim();
  const username = inputs.username.trim();
  const code = inputs.code.trim();
  const { password, confirm } = inputs;
  const fail = (error: string): Checked<AuthRequest> => ({ ok: false, error });
  switch (mode) {
    case 'codeLogin':
      if (!validEmail(email)) return fail('请填写正确的邮箱地址');
      if (code === '') return fail('请输入邮箱验证码');
      break;
    case 'passwordLogin':
      if (!validEmail(email) || password === '') return fail('请填写邮箱和密码');
      break;
    case 'register':
      if (username === '') return fail('请填写用户名');
      if (!validEmail(email)) return fail('邮箱格式不正确');
      if (code === '') return fail('请输入邮箱验证码');
      if (charCount(password) < MIN_PASSWORD_LENGTH) return fail('密码至少 8 位');
      if (password !== confirm) return fail('两次密码不一致');
      break;
  }
  return { ok: true, value: { email, username, code, password } };
}

/** The four inputs of the password-reset screen, exactly as typed. */
export interface ResetInputs {
  email: string;
  code: string;
  newPassword: string;
  confirm: string;
}

export interface ResetRequest {
  email: string;
  code: string;
  newPassword: string;
}

/** The checks of the reset button, stopping at the first failure. */
export function checkResetInputs(inputs: ResetInputs): Checked<ResetRequest> {
  const email = inputs.email.trim();
  const code = inputs.code.trim();
  const { newPassword, confirm } = inputs;
  if (!validEmail(email)) return { ok: false, error: '邮箱格式不正确' };
  if (code === '') return { ok: false, error: '请输入验证码' };
  if (charCount(newPassword) < MIN_PASSWORD_LENGTH) return { ok: false, error: '新密码至少 8 位' };
  if (newPassword !== confirm) return { ok: false, error: '两次密码不一致' };
  return { ok: true, value: { email, code, newPassword } };
}

/** The check before a code is requested: the trimmed e-mail, or the message to show. */
export function checkCodeEmail(text: string): Checked<string> {
  const email = text.trim();
  return validEmail(email) ? { ok: true, value: email } : { ok: false, error: '请先输入有效的邮箱地址' };
}

/** The send-code button's label for the seconds left. */
export function sendCodeLabel(countdown: number): string {
  return countdown < 1 ? '获取验证码' : `${countdown}s 后重发`;
}

/** One tick of the countdown: down by one while above 1, else 0, where the timer stops. */
export function countdownAfterTick(countdown: number): number {
  return countdown > 1 ? countdown - 1 : 0;
}
