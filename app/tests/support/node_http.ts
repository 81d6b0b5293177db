import http from 'node:http';
import https from 'node:https';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform';
import { DEFAULT_HTTP_TIMEOUT_MS, HttpTimeoutError } from '../../src/platform/http';

export interface NodeHttpOptions {
  /** Certificates (PEM) to trust for HTTPS, instead of the system's: the test server's own. */
  ca?: string | readonly string[];
  timeoutMs?: number;
}

/** What a test may look at afterwards: which requests went out. Headers and bodies are not kept. */
export interface SentRequest {
  method: string;
  url: string;
}

/**
 * HTTP for Node tests and benchmarks, over node:https with certificate checks on: a test server's
 * self-signed certificate is trusted by passing it as `ca`, for this client only. The time limit covers
 * the whole exchange, as in the web adapter.
 */
export class NodeHttpClient implements HttpClient {
  readonly sent: SentRequest[] = [];
  private readonly _httpsAgent: https.Agent;
  private readonly _httpAgent = new http.Agent({ keepAlive: true });
  private readonly _timeoutMs: number;

  constructor(options: NodeHttpOptions = {}) {
    this._timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
    this._httpsAgent = new https.Agent({
      keepAlive: true,
      ...(options.ca === undefined ? {} : { ca: [options.ca].flat() }),
    });
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push({ method: request.method, url: request.url });
    const url = new URL(request.url);
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(new Error(`Unsupported address: ${request.url}`));
    }
    const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    const headers: Record<string, string> = { ...request.headers };
    if (body !== undefined) headers['Content-Length'] = String(body.length);
    const timeoutMs = request.timeoutMs ?? this._timeoutMs;

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const send = secure ? https.request : http.request;
      const req = send(
        url,
        { method: request.method, headers, agent: secure ? this._httpsAgent : this._httpAgent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            finish(() =>
              resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
            ),
          );
          res.on('error', (error) => finish(() => reject(error)));
          res.on('close', () => {
            if (!res.complete) finish(() => reject(new Error('连接在回答完成前被关闭')));
          });
        },
      );
      const timer = setTimeout(() => {
        finish(() => reject(new HttpTimeoutError(timeoutMs)));
        req.destroy();
      }, timeoutMs);
      req.on('error', (error) => finish(() => reject(error)));
      req.end(body);
    });
  }

  /** Closes the kept-alive connections, so a test server can shut down at once. */
  close(): void {
    this._httpsAgent.destroy();
    this._httpAgent.destroy();
  }
}
