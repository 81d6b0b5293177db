/*
 * Sends real requests through the fetch-based client: an HTTP error status still resolves with a
 * response, while a failed connection or an expired time limit rejects.
 */
import { describe, expect, it } from 'vitest';
import { HttpTimeoutError } from '../../src/platform/http';
import { webHttpClient } from '../../src/platform/web_http';

describe('HTTP over fetch', () => {
  const http = webHttpClient();

  it('answers with the status and the body text, whatever the status', async () => {
    const found = await http.request({ method: 'GET', url: '/assets/data/terms.csv' });
    expect(found.status).toBe(200);
    expect(found.body).toMatch(/速度/);
    const missing = await http.request({ method: 'GET', url: '/assets/data/no-such-file.csv' });
    expect(missing.status).toBe(404);
  });

  it('rejects when no server answers, and gives up on a slow one at its time limit', async () => {
    await expect(http.request({ method: 'GET', url: 'https://127.0.0.1:1/api/health' })).rejects.toThrow();
    // A limit of 0 ms runs out before an answer can arrive, so no slow server is needed.
    const slow = webHttpClient({ timeoutMs: 0 });
    await expect(slow.request({ method: 'GET', url: '/assets/data/terms.csv' })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });
});
