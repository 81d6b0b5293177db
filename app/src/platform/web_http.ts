import type { HttpClient, HttpRequest, HttpResponse } from './http';
import { DEFAULT_HTTP_TIMEOUT_MS, HttpTimeoutError } from './http';

/**
 * HTTP through the browser's (and the Android web view's) fetch. The time limit covers the whole
 * exchange, body included: a server that stops sending half-way is given up like one that never answers.
 */
export function webHttpClient(options: { timeoutMs?: number } = {}): HttpClient {
  const defaultTimeout = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const timeoutMs = request.timeoutMs ?? defaultTimeout;
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        const response = await fetch(request.url, {
          method: request.method,
          headers: { ...request.headers },
          body: request.body,
          signal: controller.signal,
          // Every answer is read fresh: a cached time stamp would make sync compare against the past.
          cache: 'no-store',
          credentials: 'omit',
        });
        return { status: response.status, body: await response.text() };
      } catch (error) {
        if (timedOut) throw new HttpTimeoutError(timeoutMs);
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
