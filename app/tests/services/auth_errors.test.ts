import { describe, expect, it } from 'vitest';
import { AuthService } from '../../src/services/auth_service';
import { NodeHttpClient } from '../support/node_http';
import { NodeSecureStore } from '../support/node_secure_store';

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
    ['a JSON array', body([{ message: 'x' }]), 400, '请求失败（400）'],
    ['an empty body', '', 404, '请求失败（404）'],
    ['case matters', body({ message: 'failed to authenticate' }), 400, 'failed to authenticate'],
  ])('%s', (_label, text, status, expected) => {
    expect(auth._extractError(text, status)).toBe(expected);
  });
});
