import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '@velmora/server';
import { harness } from './support/harness';
import type { Harness } from './support/harness';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** The page's visible text, line by line: style and tags dropped, entities read back. */
function visibleLines(html: string): string[] {
  return html
    .replace(/<style>[\s\S]*?<\/style>/g, '')
    .replace(/<[^>]+>/g, '\n')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

async function contactPageOf(
  env: Record<string, string>,
): Promise<{ status: number; type: string; body: string }> {
  // The settings as the server reads them at start, beside a served app that must not take the path.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-contact-'));
  const appDir = path.join(dataDir, 'app');
  mkdirSync(appDir);
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  h = await harness({ dataDir, appDir, contact: loadConfig(env).contact });
  const res = await h.app.inject({ method: 'GET', url: '/contact' });
  return { status: res.statusCode, type: String(res.headers['content-type']), body: res.body };
}

describe('GET /contact', () => {
  it('names the operator’s address and other ways from the settings, in Chinese, with every value escaped', async () => {
    const page = await contactPageOf({
      CONTACT_EMAIL: "o'brien&co@music-school.cn",
      CONTACT_TEXT: '微信：<script>alert(1)</script>\\n工作日 9:00–18:00 & 周末休息',
    });
    expect(page.status).toBe(200);
    expect(page.type).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<html lang="zh-CN">');
    // Nothing from the settings becomes markup: no script, no attribute broken out of.
    expect(page.body).not.toMatch(/<script/i);
    expect(page.body).toContain('href="mailto:o&#39;brien&amp;co@music-school.cn"');
    expect(visibleLines(page.body)).toEqual([
      '联系我们',
      '联系我们',
      '发现问题、有建议，或对某个术语有疑问（勘误）？欢迎通过以下方式联系本服务的运营者，每一条反馈都会认真对待。',
      '电子邮箱',
      "o'brien&co@music-school.cn",
      '其他联系方式',
      '微信：<script>alert(1)</script>',
      '工作日 9:00–18:00 & 周末休息',
    ]);
  });

  it('without settings says that no contact has been given, never a blank page', async () => {
    const page = await contactPageOf({});
    expect(page.status).toBe(200);
    expect(visibleLines(page.body).slice(3)).toEqual(['本服务的运营者尚未填写联系方式，请稍后再来查看。']);
  });
});

describe('the contact settings', () => {
  it.each([
    [
      'an address without a domain',
      { CONTACT_EMAIL: 'operator' },
      /CONTACT_EMAIL="operator": expected an e-mail address/,
    ],
    ['an address with a space', { CONTACT_EMAIL: 'a b@school.cn' }, /expected an e-mail address/],
    [
      'a reserved domain',
      { CONTACT_EMAIL: 'feedback@velmora.example' },
      /reserved domain that reaches nobody/,
    ],
    ['example.com', { CONTACT_EMAIL: 'me@example.com' }, /reserved domain/],
    ['a text of 2001 characters', { CONTACT_TEXT: '字'.repeat(2001) }, /CONTACT_TEXT: 2001 characters/],
  ])('refuse %s', (_label, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('are read trimmed, with none by default', () => {
    expect(loadConfig({}).contact).toEqual({ email: null, text: null });
    expect(loadConfig({ CONTACT_EMAIL: ' help@school.cn ', CONTACT_TEXT: ' 微信 abc ' }).contact).toEqual({
      email: 'help@school.cn',
      text: '微信 abc',
    });
  });
});
