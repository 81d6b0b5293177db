import { rmSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ensureCertificate } from '@velmora/server';
import { testConfig } from '@velmora/server/testing';
import { ApiConfig } from '../../src/services/api_config';
import { NodeHttpClient } from './node_http';

/** What the scripted server does with one request. */
export type ScriptedAnswer =
  | { status: number; body: string; contentType?: string }
  /** Accepts the request and closes the connection without a word. */
  | { kind: 'close' }
  /** Sends the status line and part of the body, then closes the connection. */
  | { kind: 'truncate'; status: number; body: string }
  /** Never answers. */
  | { kind: 'hang' };

export interface ScriptedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Script = (request: ScriptedRequest) => ScriptedAnswer;

export interface ScriptedServer {
  url: string;
  /** Every request received, in order. */
  received: ScriptedRequest[];
  /** Replaces the answers from now on. */
  script(script: Script): void;
  /** A client trusting this server's certificate, with a short time limit for answers that never come. */
  client(timeoutMs?: number): NodeHttpClient;
  close(): Promise<void>;
}

export const json = (value: unknown, status = 200): ScriptedAnswer => ({
  status,
  body: JSON.stringify(value),
});

/**
 * An HTTPS server on 127.0.0.1 that answers what a test scripts: the answers no honest record server
 * gives (an HTML error page from a proxy, a body that is not JSON, a dropped connection, silence). The app
 * is pointed at it while it runs.
 */
export async function startScriptedServer(initial: Script): Promise<ScriptedServer> {
  const config = testConfig();
  const tls = await ensureCertificate(config);
  let current = initial;
  const received: ScriptedRequest[] = [];
  const sockets = new Set<Socket>();
  const clients: NodeHttpClient[] = [];

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: ScriptedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      const answer = current(request);
      if ('kind' in answer) {
        if (answer.kind === 'close') {
          req.socket.destroy();
        } else if (answer.kind === 'truncate') {
          res.writeHead(answer.status, {
            'Content-Type': 'application/json',
            'Content-Length': String(Buffer.byteLength(answer.body) + 100),
          });
          res.write(answer.body);
          setTimeout(() => req.socket.destroy(), 20);
        }
        return;
      }
      res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json' });
      res.end(answer.body);
    });
  };

  const server = https.createServer({ key: tls.key, cert: tls.cert }, handle);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const url = `https://127.0.0.1:${port}`;
  ApiConfig.setBaseUrlForTesting(url);

  return {
    url,
    received,
    script(script) {
      current = script;
    },
    client(timeoutMs = 500) {
      const client = new NodeHttpClient({ ca: tls.cert, timeoutMs });
      clients.push(client);
      return client;
    },
    async close() {
      ApiConfig.setBaseUrlForTesting(undefined);
      for (const client of clients) client.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

/** An https address on 127.0.0.1 where nothing listens: a server that cannot be reached. */
export async function unreachableUrl(): Promise<string> {
  const probe = https.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `https://127.0.0.1:${port}`;
}
