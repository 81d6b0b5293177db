import { describe, expect, it } from 'vitest';
import {
  checkAuthInputs,
  checkCodeEmail,
  checkResetInputs,
  countdownAfterTick,
  CODE_RESEND_SECONDS,
  sendCodeLabel,
  validEmail,
} from '../../../src/screens/account/auth_form';
import type { AuthInputs, AuthMode, ResetInputs } from '../../../src/screens/account/auth_form';

describe('validEmail', () => {
  it.each([
    ['a@b.c', true],
    ['first.last@music.example.org', true],
    ['李@例子.中国', true],
    ['a@b', false],
    ['a.b@c', false],
    ['@b.c', false],
    ['a@.c', false],
    ['a@b..c', true],
    ['a@b.', false],
    ['a@@b.c', false],
    ['a@b@c.d', false],
    ['a b@c.d', false],
    ['a@b.c d', false],
    [' a@b.c', false],
    ['a@b.c\n', false],
    ['a@b\u3000.c', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(validEmail(text)).toBe(expected);
  });
});

const filled: AuthInputs = {
  email: 'anna@example.com',
  username: 'anna',
  code: '123456',
  password: 'secret-pw',
  confirm: 'secret-pw',
};

describe('checkAuthInputs', () => {
  const cases: [string, AuthMode, Partial<AuthInputs>, string][] = [
    ['code sign-in, bad e-mail', 'codeLogin', { email: 'anna@example' }, '请填写正确的邮箱地址'],
    [
      'code sign-in, bad e-mail before empty code',
      'codeLogin',
      { email: '', code: '' },
      '请填写正确的邮箱地址',
    ],
    ['code sign-in, blank code', 'codeLogin', { code: '   ' }, '请输入邮箱验证码'],
    ['password sign-in, empty password', 'passwordLogin', { password: '' }, '请填写邮箱和密码'],
    ['password sign-in, bad e-mail', 'passwordLogin', { email: 'nope' }, '请填写邮箱和密码'],
    [
      'registration, everything empty',
      'register',
      { email: '', username: '', code: '', password: '', confirm: '' },
      '请填写用户名',
    ],
    ['registration, blank user name', 'register', { username: ' \t' }, '请填写用户名'],
    ['registration, bad e-mail', 'register', { email: 'anna.example.com' }, '邮箱格式不正确'],
    ['registration, empty code', 'register', { code: '' }, '请输入邮箱验证码'],
    ['registration, 7 characters', 'register', { password: '1234567', confirm: '1234567' }, '密码至少 8 位'],
    ['registration, 7 characters with a space', 'register', { password: ' 123456' }, '密码至少 8 位'],
    [
      'registration, emoji count once each',
      'register',
      { password: '🎵🎵🎵🎵', confirm: '🎵🎵🎵🎵' },
      '密码至少 8 位',
    ],
    ['registration, confirmation differs', 'register', { confirm: 'secret-pW' }, '两次密码不一致'],
    [
      'registration, confirmation differs by a space',
      'register',
      { confirm: 'secret-pw ' },
      '两次密码不一致',
    ],
  ];
  it.each(cases)('%s', (_name, mode, change, error) => {
    expect(checkAuthInputs(mode, { ...filled, ...change })).toEqual({ ok: false, error });
  });

  it('passes every mode with filled inputs, trimming e-mail, name and code but not the password', () => {
    const inputs: AuthInputs = {
      email: '  anna@example.com \n',
      username: ' anna ',
      code: ' 123456 ',
      password: ' pass word ',
      confirm: ' pass word ',
    };
    for (const mode of ['codeLogin', 'passwordLogin', 'register'] as const) {
      expect(checkAuthInputs(mode, inputs)).toEqual({
        ok: true,
        value: { email: 'anna@example.com', username: 'anna', code: '123456', password: ' pass word ' },
      });
    }
  });

  it('accepts exactly 8 characters in registration', () => {
    expect(checkAuthInputs('register', { ...filled, password: '12345678', confirm: '12345678' }).ok).toBe(
      true,
    );
  });

  it('does not look at the fields a mode does not show', () => {
    const onlyEmailAndCode = { ...filled, username: '', password: '', confirm: 'x' };
    expect(checkAuthInputs('codeLogin', onlyEmailAndCode).ok).toBe(true);
    expect(checkAuthInputs('passwordLogin', { ...filled, username: '', code: '', confirm: '' }).ok).toBe(
      true,
    );
  });
});

describe('checkResetInputs', () => {
  const base: ResetInputs = {
    email: 'anna@example.com',
    code: '654321',
    newPassword: 'newpass-1',
    confirm: 'newpass-1',
  };
  it.each<[string, Partial<ResetInputs>, string]>([
    ['bad e-mail comes before a short password', { email: 'x', newPassword: '1234567' }, '邮箱格式不正确'],
    ['empty code', { code: ' ' }, '请输入验证码'],
    ['7 characters', { newPassword: '1234567', confirm: '1234567' }, '新密码至少 8 位'],
    ['confirmation differs', { confirm: 'newpass-2' }, '两次密码不一致'],
  ])('%s', (_name, change, error) => {
    expect(checkResetInputs({ ...base, ...change })).toEqual({ ok: false, error });
  });

  it('passes with the e-mail and code trimmed and the password as typed', () => {
    expect(
      checkResetInputs({
        email: ' anna@example.com ',
        code: '654321 ',
        newPassword: '12345678 ',
        confirm: '12345678 ',
      }),
    ).toEqual({ ok: true, value: { email: 'anna@example.com', code: '654321', newPassword: '12345678 ' } });
  });
});

describe('checkCodeEmail', () => {
  it('answers the trimmed address or the message', () => {
    expect(checkCodeEmail(' anna@example.com ')).toEqual({ ok: true, value: 'anna@example.com' });
    expect(checkCodeEmail('anna@')).toEqual({ ok: false, error: '请先输入有效的邮箱地址' });
    expect(checkCodeEmail('')).toEqual({ ok: false, error: '请先输入有效的邮箱地址' });
  });
});

describe('send-code countdown', () => {
  it('labels the button by the seconds left', () => {
    expect(sendCodeLabel(0)).toBe('获取验证码');
    expect(sendCodeLabel(-3)).toBe('获取验证码');
    expect(sendCodeLabel(1)).toBe('1s 后重发');
    expect(sendCodeLabel(60)).toBe('60s 后重发');
  });

  it('counts from 60 down to 1, then stops at 0 after 60 ticks', () => {
    const shown: number[] = [];
    let value = CODE_RESEND_SECONDS;
    let ticks = 0;
    while (value > 0) {
      shown.push(value);
      value = countdownAfterTick(value);
      ticks += 1;
    }
    expect(shown[0]).toBe(60);
    expect(shown.at(-1)).toBe(1);
    expect(shown).toHaveLength(60);
    expect(ticks).toBe(60);
    expect(countdownAfterTick(0)).toBe(0);
  });
});
