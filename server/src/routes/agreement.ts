import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../config';

/** The agreement's texts, the same file the app's agreement screen shows. */
export const AGREEMENT_FILE = path.join(REPO_ROOT, 'app', 'assets', 'data', 'agreement.json');

interface Part {
  kind: 'h' | 'p' | 'link';
  text: string;
}

interface Section {
  title: string;
  parts: Part[];
}

export interface AgreementText {
  title: string;
  dates: string;
  /** What the app's agreement screen shows. */
  summary: Section[];
  /** The terms that only this page has. */
  full: Section[];
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text for an HTML page: every character that could start markup or end an attribute, escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/**
 * The app's theme colours (its surface, text, secondary text, primary and divider roles), light and dark;
 * every text reaches the AA contrast on its background. No script, no outside resource: the page stays
 * within the server's content security policy.
 */
export const PAGE_STYLE = `
:root { color-scheme: light dark; --bg: #fcf8ff; --text: #1c1b20; --secondary: #47464f; --primary: #5d5791; --rule: #c9c5d0; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #131318; --text: #e5e1e9; --secondary: #c9c5d0; --primary: #c6bfff; --rule: #47464f; }
}
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body { margin: 0; background: var(--bg); color: var(--text);
  font-family: system-ui, -apple-system, "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif; }
main { max-width: 42rem; margin: 0 auto; padding: 1.5rem; }
h1 { font-size: 1.375rem; font-weight: 700; margin: 0 0 0.375rem; }
.dates { font-size: 0.75rem; color: var(--secondary); white-space: pre-wrap; }
hr { border: 0; border-top: 1px solid var(--rule); margin: 1rem 0 0; }
h2 { font-size: 1.0625rem; font-weight: 700; color: var(--primary); margin: 1.25rem 0 0.5rem; }
h3 { font-size: 0.9375rem; font-weight: 600; margin: 0.75rem 0 0.375rem; }
p { font-size: 0.875rem; line-height: 1.6; color: var(--secondary); margin: 0; }
a { color: var(--primary); overflow-wrap: anywhere; font-size: 0.875rem; line-height: 1.6;
  display: inline-flex; align-items: center; min-height: 3rem; }
`;

function renderSection(section: Section, pageUrl: string): string {
  const parts = section.parts.map((part) => {
    if (part.kind === 'h') return `<h3>${escapeHtml(part.text)}</h3>`;
    if (part.kind === 'p') return `<p>${escapeHtml(part.text)}</p>`;
    const url = escapeHtml(pageUrl);
    return `<p><a href="${url}">${url}</a></p>`;
  });
  return `<section><h2>${escapeHtml(section.title)}</h2>\n${parts.join('\n')}</section>`;
}

/** The whole agreement as one page: the texts of the app's screen, then the full terms. */
export function agreementPage(text: AgreementText, pageUrl: string): string {
  const sections = [...text.summary, ...text.full].map((section) => renderSection(section, pageUrl));
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(text.title)}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(text.title)}</h1>
<div class="dates">${escapeHtml(text.dates)}</div>
<hr>
${sections.join('\n')}
</main>
</body>
</html>
`;
}

/** This page's own address as the browser reached it. */
function pageUrlOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}/agreement`;
}

/** GET /agreement: the full user agreement, a plain page to read in any browser. */
export function agreementRoutes(app: FastifyInstance, file: string = AGREEMENT_FILE): void {
  const text = JSON.parse(readFileSync(file, 'utf8')) as AgreementText;
  app.get('/agreement', async (req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(agreementPage(text, pageUrlOf(req))),
  );
}
