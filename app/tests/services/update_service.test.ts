import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../src/services/api_config';
import { UpdateCheckResult, UpdateService } from '../../src/services/update_service';
import { startRecordServer } from '../support/record_server';
import type { TestRecordServer } from '../support/record_server';
import { json, startScriptedServer, unreachableUrl } from '../support/scripted_server';
import type { ScriptedAnswer } from '../support/scripted_server';

let server: TestRecordServer;

beforeAll(async () => {
  server = await startRecordServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => ApiConfig.setBaseUrlForTesting(server.url));

const check = () => new UpdateService({ http: server.client() }).check();

describe('the update check against the record server', () => {
  it('sees no update before any release and up to build 16, and one from build 17 on', async () => {
    // No release published yet: the server answers an empty list, which is "no update", not a failure.
    expect(await check()).toEqual(new UpdateCheckResult(false, null, null));
    await server.running.admin.publishVersion(15, 'v1.1.0');
    await server.running.admin.publishVersion(16, 'v1.2.0');
    expect(await check()).toEqual(new UpdateCheckResult(false, null, null));
    await server.running.admin.publishVersion(17, '  v1.3.0 ');
    expect(await check()).toEqual(new UpdateCheckResult(true, 'v1.3.0', null));
    await server.running.admin.publishVersion(18, null);
    expect(await check()).toEqual(new UpdateCheckResult(true, null, null));
  });

  it('reports a server that answers 404 and one that cannot be reached', async () => {
    // A base address with a wrong path: the server answers its own 404.
    ApiConfig.setBaseUrlForTesting(`${server.url}/wrong`);
    expect((await check()).error).toBe('服务返回 404');
    ApiConfig.setBaseUrlForTesting(await unreachableUrl());
    const offline = await check();
    expect(offline.hasUpdate).toBe(false);
    expect(offline.error).toMatch(/^网络异常：.+/);
  });

  it('answers "后端地址未配置" without a request when the address is not https', async () => {
    ApiConfig.setBaseUrlForTesting(server.url.replace('https:', 'http:'));
    const http = server.client();
    expect(await new UpdateService({ http }).check()).toEqual(UpdateCheckResult.failed('后端地址未配置'));
    expect(http.sent).toEqual([]);
  });
});

describe('answers a record server does not give', () => {
  it.each<[string, ScriptedAnswer, string | RegExp]>([
    ['a record without a build', json({ items: [{ semver: 'v2' }], totalPages: 1 }), '版本信息缺少构建号'],
    ['no "items" at all', json({ totalPages: 1 }), '未获取到版本信息'],
    ['"items" that is null', json({ items: null }), /^网络异常：/],
    ['an entry that is not an object', json({ items: ['v2'] }), '未获取到版本信息'],
    ['a build that is text', json({ items: [{ build: '17' }] }), /^网络异常：/],
    ['"items" that is not a list', json({ items: { build: 17 } }), /^网络异常：/],
    [
      'a 502 page from a proxy',
      { status: 502, body: '<h1>Bad Gateway</h1>', contentType: 'text/html' },
      '服务返回 502',
    ],
    ['a 200 that is not JSON', { status: 200, body: 'maintenance' }, /^网络异常：/],
    ['a closed connection', { kind: 'close' }, /^网络异常：/],
    ['a body cut short', { kind: 'truncate', status: 200, body: '{"items":[{"build":' }, /^网络异常：/],
    ['no answer at all', { kind: 'hang' }, /^网络异常：请求超时/],
  ])('%s', async (_label, answer, error) => {
    const scripted = await startScriptedServer(() => answer);
    try {
      const result = await new UpdateService({ http: scripted.client(200) }).check();
      expect(result.hasUpdate).toBe(false);
      expect(result.error).toMatch(error);
      expect(scripted.received.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
        ['GET', '/api/collections/app_version/records?perPage=1&sort=-build', undefined],
      ]);
    } finally {
      await scripted.close();
    }
  });
});
