import { expect, test } from './support/fixtures';

test('the record server serves the built app and its API from one origin', async ({ page, server }) => {
  const health = await page.request.get('/api/health');
  expect(await health.json()).toEqual({ status: 200, message: 'ok' });
  await page.goto('/');
  await expect(page).toHaveTitle('Velmora');
  expect(new URL(page.url()).origin).toBe(server.origin);
});
