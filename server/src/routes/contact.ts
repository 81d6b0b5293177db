import type { FastifyInstance } from 'fastify';
import type { ContactSettings } from '../config';
import { escapeHtml, PAGE_STYLE } from './agreement';

const TITLE = '联系我们';

/**
 * The page the app's contact leads to ("反馈 Bug", 勘误, the banned dialog): how to reach the people who run
 * this server, from its CONTACT_EMAIL and CONTACT_TEXT settings. Without either it says that none has been
 * given, so the page is never blank.
 */
function contactPage(contact: ContactSettings): string {
  const blocks: string[] = [];
  if (contact.email !== null) {
    const address = escapeHtml(contact.email);
    blocks.push(
      `<h2>电子邮箱</h2>\n<p><a href="mailto:${escapeHtml(encodeURI(contact.email))}">${address}</a></p>`,
    );
  }
  if (contact.text !== null) {
    const lines = contact.text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    blocks.push(`<h2>其他联系方式</h2>\n${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('\n')}`);
  }
  if (blocks.length === 0) {
    blocks.push('<p class="notice">本服务的运营者尚未填写联系方式，请稍后再来查看。</p>');
  }
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${TITLE}</title>
<style>${PAGE_STYLE}.notice { margin-top: 1.25rem; }
</style>
</head>
<body>
<main>
<h1>${TITLE}</h1>
<p>发现问题、有建议，或对某个术语有疑问（勘误）？欢迎通过以下方式联系本服务的运营者，每一条反馈都会认真对待。</p>
<hr>
${blocks.join('\n')}
</main>
</body>
</html>
`;
}

/** GET /contact: how to reach the operator, a plain page to read in any browser. */
export function contactRoutes(app: FastifyInstance, contact: ContactSettings): void {
  if (contact.email === null && contact.text === null) {
    app.log.warn(
      'Neither CONTACT_EMAIL nor CONTACT_TEXT is set: the /contact page the app leads to names no way to reach you.',
    );
  }
  const page = contactPage(contact);
  app.get('/contact', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page),
  );
}
