/**
 * What every connection and every answer of the server gets, whatever the route: the TLS settings, the
 * time limits of a request, a cap on connections per client address, the security headers, and a log
 * line of a request that leaves out its query values (filters carry account ids and term texts).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import type { Server } from 'node:net';
import type { Limits } from './config';

/**
 * TLS 1.2 and 1.3 only; in TLS 1.2 only forward-secret AEAD suites (every TLS 1.3 suite is one), the
 * server's order first.
 */
export const TLS_OPTIONS = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
} as const;

/** The Node HTTP settings that cut a request whose headers or body trickle in. */
export function requestTimeouts(limits: Limits): {
  requestTimeout: number;
  headersTimeout: number;
  connectionsCheckingInterval: number;
} {
  return {
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout: limits.requestTimeoutMs,
    // Node looks for overdue requests at this pace: a tenth of the limit, at most every 5 s.
    connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.round(limits.requestTimeoutMs / 10))),
  };
}

/** Closes a connection at once when its client address already holds `max` open ones. */
export function capConnectionsPerClient(server: Server, max: number, exempt: string[] = []): void {
  const open = new Map<string, number>();
  // A load balancer carries many clients' connections: it is not one client.
  const balancers = new Set(exempt.flatMap((a) => [a, `::ffff:${a}`]));
  server.on('connection', (socket) => {
    const client = socket.remoteAddress ?? '';
    if (balancers.has(client)) return;
    const held = open.get(client) ?? 0;
    if (held >= max) {
      socket.destroy();
      return;
    }
    open.set(client, held + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left <= 0) open.delete(client);
      else open.set(client, left);
    });
  });
}

/**
 * The built app runs its own bundles, its module worker and the SQLite WebAssembly ('wasm-unsafe-eval'),
 * and its toolkit's components set inline styles; it talks only to this origin and is never framed.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** JSON answers run nothing. */
const API_CSP = "default-src 'none'; frame-ancestors 'none'";

const HSTS = 'max-age=31536000';

/** A name a certificate authority could vouch for: not localhost, not an address. */
function isPublicName(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  return isIP(name) === 0 && name.includes('.') && name !== 'localhost' && !name.endsWith('.localhost');
}

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** The headers of every answer, built once: for the API and for the app, without and with HSTS. */
function headerSets(csp: string): [Record<string, string>, Record<string, string>] {
  const plain = {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': csp,
  };
  return [plain, { ...plain, 'Strict-Transport-Security': HSTS }];
}

const API_HEADERS = headerSets(API_CSP);
const APP_HEADERS = headerSets(APP_CSP);

export function securityHeaders(app: FastifyInstance, overHttps: boolean): void {
  // Whether a host name is a public one, by the names this server has been asked for.
  const publicNames = new Map<string, boolean>();
  const isPublic = (host: string): boolean => {
    let known = publicNames.get(host);
    if (known === undefined) {
      known = isPublicName(host);
      if (publicNames.size >= 64) publicNames.clear();
      publicNames.set(host, known);
    }
    return known;
  };
  app.addHook('onRequest', (req, reply, done) => {
    const sets = isApi(req.url) ? API_HEADERS : APP_HEADERS;
    // Only a real name: a browser would otherwise pin HTTPS for localhost and every port on it.
    reply.headers(sets[overHttps && isPublic(req.hostname) ? 1 : 0]);
    done();
  });
}

/** What browsers are told about calls from other origins (the app in a WebView, a dev server). */
export interface CrossOriginPolicy {
  origins: readonly string[];
  methods: readonly string[];
  headers: readonly string[];
  maxAgeSeconds: number;
}

/**
 * Cross-origin answers, computed once: an allowed origin is named back in Access-Control-Allow-Origin
 * (every answer varies by Origin); a preflight (OPTIONS with Origin and Access-Control-Request-Method)
 * is answered 204 at once with the methods, headers and lifetime allowed, before any route or token
 * check; an OPTIONS without them is refused.
 */
export function crossOrigin(app: FastifyInstance, policy: CrossOriginPolicy): void {
  const anyOrigin = policy.origins.includes('*');
  const allowed = new Set(policy.origins);
  const preflight = {
    'Access-Control-Allow-Methods': policy.methods.join(', '),
    'Access-Control-Allow-Headers': policy.headers.join(', '),
    'Access-Control-Max-Age': String(policy.maxAgeSeconds),
    'Content-Length': '0',
  };
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('Vary', 'Origin');
    const origin = req.headers.origin;
    if (anyOrigin) reply.header('Access-Control-Allow-Origin', '*');
    else if (origin !== undefined && allowed.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
    if (req.raw.method !== 'OPTIONS') {
      done();
      return;
    }
    if (origin === undefined || req.headers['access-control-request-method'] === undefined) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.code(204).headers(preflight).send();
  });
  // Lets the router take an OPTIONS for any path; the hook above has answered it.
  app.options('*', (_req, reply) => {
    reply.send();
  });
}

/** The request's address with the names of its query parameters and none of their values. */
function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const names = url
    .slice(q + 1)
    .split('&')
    .filter((part) => part !== '')
    .map((part) => {
      const eq = part.indexOf('=');
      return eq < 0 ? part : part.slice(0, eq);
    });
  return `${url.slice(0, q)}?${names.join('&')}`;
}

/** How a request appears in the log. */
export function requestLogLine(req: FastifyRequest): Record<string, unknown> {
  return { method: req.method, url: loggedUrl(req.url), remoteAddress: req.ip };
}
