import { expect, it } from 'vitest';
import { commands } from 'vitest/browser';

// Whole page loads in a tab of the test browser (see commands.ts): each load opens the database
// through the web adapter in its own worker, reads, writes, and is then thrown away by the reload.
it('reads after each reload what the loads before it stored', async () => {
  const name = `reload-${crypto.randomUUID()}.db`;
  const loads = await commands.loadAndReloadPage(name, 2);
  expect(loads).toEqual([
    { before: [] },
    { before: [{ n: 1, page: 'load 1 第1次' }] },
    {
      before: [
        { n: 1, page: 'load 1 第1次' },
        { n: 2, page: 'load 2 第2次' },
      ],
    },
  ]);
});
