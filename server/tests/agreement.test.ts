import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AGREEMENT_FILE, agreementPage } from '../src/routes/agreement';
import type { AgreementText } from '../src/routes/agreement';
import { APP_CSP } from '../src/transport';
import { harness } from './support/harness';
import type { Harness } from './support/harness';

const text = JSON.parse(readFileSync(AGREEMENT_FILE, 'utf8')) as AgreementText;

/** The page's visible text: tags dropped, entities read back. */
function visibleText(html: string): string {
  return html
    .replace(/<style>[\s\S]*?<\/style>/g, '')
    .replace(/<[^>]+>/g, '\n')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('GET /agreement', () => {
  it('is a page of every text of the agreement screen and of the full terms, in order, beside the served app', async () => {
    // The app is served from the same origin; the agreement is still its own page, not the app's.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-agreement-'));
    const appDir = path.join(dataDir, 'app');
    mkdirSync(appDir);
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    h = await harness({ dataDir, appDir });

    // inject speaks plain HTTP: the page names itself by the scheme and host it was reached by.
    const res = await h.app.inject({ method: 'GET', url: '/agreement', headers: { host: '127.0.0.1:8443' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // A page, not an API answer: the app's policy, which allows its inline style and no script at all.
    expect(res.headers['content-security-policy']).toBe(APP_CSP);
    expect(res.body).not.toMatch(/<script/i);

    const shown = visibleText(res.body)
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    const expected = [text.title, text.title, text.dates];
    for (const section of [...text.summary, ...text.full]) {
      expected.push(section.title);
      for (const part of section.parts)
        expected.push(part.kind === 'link' ? 'http://127.0.0.1:8443/agreement' : part.text);
    }
    expect(shown).toEqual(expected);
    expect(text.summary.map((s) => s.title)).toEqual([
      '特别提示',
      '第一条 协议范围及接受',
      '第二条 账号注册与管理',
      '第三条 知识产权与行为规范',
      '第四条 完整协议获取',
    ]);
    expect(text.full.length).toBeGreaterThan(0);
    expect(res.body).toContain('<a href="http://127.0.0.1:8443/agreement">');

    // With a query it is the same page; the app's index is still served elsewhere.
    expect((await h.app.inject({ method: 'GET', url: '/agreement?from=app' })).body).toContain(text.dates);
    expect((await h.app.inject({ method: 'GET', url: '/settings' })).body).toContain('<title>app</title>');
  });
});

describe('agreementPage', () => {
  it('writes texts and the address as text, never as markup', () => {
    const html = agreementPage(
      {
        title: 'T <b>',
        dates: 'd & d',
        summary: [{ title: '<script>x</script>', parts: [{ kind: 'link', text: '' }] }],
        full: [{ title: 'F', parts: [{ kind: 'p', text: '"quoted" \'single\'' }] }],
      },
      'https://evil"><script>/agreement',
    );
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<b>');
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(html).toContain('<a href="https://evil&quot;&gt;&lt;script&gt;/agreement">');
    expect(visibleText(html)).toContain('"quoted" \'single\'');
    expect(visibleText(html)).toContain('d & d');
  });
});
