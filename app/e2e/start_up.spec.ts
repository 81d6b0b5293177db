/*
 * Records the path of each `/api/` request the page sends, to compare a start without an account
 * with one that is signed in.
 */
import { openHome, openSignInFromStudy, signInWithPassword, study } from './support/app';
import { expect, newUser, test } from './support/fixtures';

test('start-up without an account asks the record server nothing; signed in, the ban status comes first', async ({
  page,
  server,
}) => {
  const asked: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) asked.push(pathname);
  });

  await openHome(page);
  // An empty list proves something only once start-up has settled.
  await page.waitForLoadState('networkidle');
  expect(asked).toEqual([]);

  const user = newUser('launch');
  await server.register(user);
  await openSignInFromStudy(page);
  await signInWithPassword(page, user);
  await expect(study.term(page)).toBeVisible();

  // A new start of the app with the account signed in: the launch sync refreshes the ban status, then syncs.
  asked.length = 0;
  await page.reload();
  await expect(page.getByTestId('today-card')).toBeVisible();
  await expect.poll(() => asked.length).toBeGreaterThan(1);
  // `pathname` leaves out the query, so the pattern covers just the path of a single user record.
  expect(asked[0]).toMatch(/^\/api\/collections\/users\/records\/[^/]+$/);
});
