import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthService } from '../../src/services/auth_service';
import { NodeHttpClient } from '../support/node_http';
import { NodeSecureStore } from '../support/node_secure_store';
import { json, startScriptedServer } from '../support/scripted_server';
import type { ScriptedAnswer, ScriptedServer } from '../support/scripted_server';

const auth = new AuthService({ http: new NodeHttpClient(), secureStore: new NodeSecureStore() });
const body = (value: unknown): string => JSON.stringify(value);

describe('_extractError', () => {
  it.each([
    ['an authentication failure', body({ message: 'Failed to authenticate.' }), 400, '账号或密码错误'],
    [
      'a unique e-mail',
      body({ message: 'x', data: { email: { message: 'Value must be unique.' } } }),
      400,
      '该邮箱已被注册',
    ],
    [
      'a user name already in use',
      body({ message: 'x', data: { username: { message: 'The username is already in use.' } } }),
      400,
      '该用户名已被占用',
    ],
    ['another unique field', body({ data: { phone: { message: 'must be unique' } } }), 400, 'phone 已被使用'],
    [
      'two field errors, one not about uniqueness',
      body({ data: { name: { message: 'must be unique' }, password: { message: '密码太短' } } }),
      400,
      '该用户名已被占用；密码太短',
    ],
    [
      'unique in the message, empty data',
      body({ message: 'Value must be unique', data: {} }),
      400,
      '该邮箱或用户名已被注册',
    ],
    ['any other message', body({ message: '请求过于频繁' }), 429, '请求过于频繁'],
    [
      'field entries without a text message',
      body({ message: '创建失败', data: { email: 'bad', name: { message: 3 } } }),
      400,
      '创建失败',
    ],
    ['an HTML page', '<html><body>502 Bad Gateway</body></html>', 502, '请求失败（502）'],
    ['an empty message', body({ message: '' }), 500, '请求失败（500）'],
    ['a message that is not text', body({ message: 42 }), 500, '请求失败（500）'],
    [
      'a message that is not text, with field errors',
      body({ message: 42, data: { email: { message: 'must be unique' } } }),
      400,
      '请求失败（400）',
    ],
    [
      'a null message with field errors',
      body({ message: null, data: { email: { message: 'must be unique' } } }),
      400,
      '该邮箱已被注册',
    ],
    ['a JSON array', body([{ message: 'x' }]), 400, '请求失败（400）'],
    ['an empty body', '', 404, '请求失败（404）'],
    ['case matters', body({ message: 'failed to authenticate' }), 400, 'failed to authenticate'],
  ])('%s', (_label, text, status, expected) => {
    expect(auth._extractError(text, status)).toBe(expected);
  });
});

describe('answers a record server does not give', () => {
  let scripted: ScriptedServer;
  beforeAll(async () => {
    scripted = await startScriptedServer(() => json({}));
  });
  afterAll(async () => {
    await scripted.close();
  });

  it.each<[string, ScriptedAnswer, string | RegExp]>([
    [
      'a sign-in answer without a token',
      json({ record: { id: 'u1', email: 'a@example.com' } }),
      '登录响应缺少令牌',
    ],
    ['an empty token', json({ token: '', record: { id: 'u1' } }), '登录响应缺少令牌'],
    ['a token that is not text', json({ token: 12345, record: { id: 'u1' } }), /^网络异常：/],
    ['a record that is not an object', json({ token: 'tok', record: 'u1' }), /^网络异常：/],
    ['a record field of the wrong type', json({ token: 'tok', record: { id: 7 } }), /^网络异常：/],
    ['a 200 that is not JSON', { status: 200, body: '<html>welcome</html>' }, /^网络异常：/],
    ['a 502 page from a proxy', { status: 502, body: '<html>Bad Gateway</html>' }, '请求失败（502）'],
    ['a closed connection', { kind: 'close' }, /^网络异常：/],
    ['no answer at all', { kind: 'hang' }, '网络异常：请求超时（200 毫秒）'],
  ])('%s: nobody is signed in and nothing is stored', async (_label, answer, message) => {
    scripted.script(() => answer);
    const secureStore = new NodeSecureStore();
    const service = new AuthService({ http: scripted.client(200), secureStore });
    for (const result of [
      await service.loginWithPassword('a@example.com', 'password-1'),
      await service.loginWithCode('a@example.com', '123456'),
    ]) {
      expect(result.ok).toBe(false);
      expect(result.message).toMatch(message);
      expect(result.user).toBeNull();
    }
    expect(service.isLoggedIn).toBe(false);
    expect(secureStore.texts.size).toBe(0);
  });

  it('sends the documented bodies with a JSON content type and no token', async () => {
    scripted.script(() => json({}));
    const before = scripted.received.length;
    const service = new AuthService({ http: scripted.client(), secureStore: new NodeSecureStore() });
    expect((await service.sendEmailCode('a@example.com')).ok).toBe(true);
    expect((await service.resetPassword('a@example.com', '123456', 'password-2')).ok).toBe(true);
    await service.loginWithPassword('a@example.com', 'password-1');
    await service.register('小明', 'a@example.com', 'password-1', '123456');
    const sent = scripted.received.slice(before);
    expect(sent.map((r) => [r.url, r.body])).toEqual([
      ['/api/send-email-code', '{"email":"a@example.com","captchaToken":""}'],
      ['/api/reset-password', '{"email":"a@example.com","code":"123456","newPassword":"password-2"}'],
      ['/api/login-with-password', '{"identity":"a@example.com","password":"password-1","captchaToken":""}'],
      [
        '/api/collections/users/records',
        '{"name":"小明","email":"a@example.com","password":"password-1","passwordConfirm":"password-1","code":"123456"}',
      ],
    ]);
    for (const request of sent) {
      expect(request.method).toBe('POST');
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBeUndefined();
    }
  });
});
