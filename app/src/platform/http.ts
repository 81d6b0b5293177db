export type HttpMethod = 'GET' | 'POST' | 'PATCH';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** The body as text; the caller sets its Content-Type. */
  body?: string;
  /** Overrides the client's own time limit for this request, in milliseconds. */
  timeoutMs?: number;
}

/** Any status the server answered with, and its body as text. */
export interface HttpResponse {
  status: number;
  body: string;
}

/**
 * HTTP over the platform's network stack. A request that reached the server answers with its status,
 * whatever it is; one that did not (no connection, a refused certificate, a connection closed before the
 * whole answer came, no answer within the time limit) rejects with an error describing the failure.
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** How long a request may take, from sending it to the last byte of the answer. */
export const DEFAULT_HTTP_TIMEOUT_MS = 15_000;

/** A request that got no complete answer within its time limit. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`请求超时（${timeoutMs} 毫秒）`);
    this.name = 'HttpTimeoutError';
  }
}
