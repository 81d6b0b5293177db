import { flipCard, openHome, openSignInFromStudy, registerInUi, study } from './support/app';
import { expect, newUser, test } from './support/fixtures';

const TABS = ['home', 'library', 'wrongbook', 'stats'] as const;

test('the app runs whole under the server’s Content-Security-Policy: database, sign-up, study, sound and every tab', async ({
  page,
  server,
}) => {
  // Every refusal of the policy, from the first script on, and every console line that names it.
  await page.addInitScript(() => {
    const w = window as unknown as { __cspViolations: string[] };
    w.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.__cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const consoleRefusals: string[] = [];
  page.on('console', (message) => {
    if (/content security policy/i.test(message.text())) consoleRefusals.push(message.text());
  });
  const violations = async (): Promise<string[]> => [
    ...(await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations)),
    ...consoleRefusals,
  ];

  const answer = await page.goto('/');
  const policy = answer?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).toContain("frame-ancestors 'none'");
  // The home screen's figures come from the SQLite database in its worker.
  await openHome(page);
  await expect(page.getByTestId('today-card')).toBeVisible();

  for (const tab of [...TABS.slice(1), 'home' as const]) {
    await page.getByTestId(`tab-${tab}`).click();
    await expect(page.getByTestId(`tab-page-${tab}`)).toBeVisible();
  }

  const user = newUser('policy');
  await openSignInFromStudy(page);
  await registerInUi(page, server, user);
  await expect(study.term(page)).toBeVisible();
  await page.getByTestId('study-front-audio').click();
  await flipCard(page);
  await study.grade(page, '认识').click();
  // The grade reached the server: the upload went through the policy's connect-src.
  const { token } = await server.signIn(user.email, user.password);
  await expect.poll(async () => (await server.records(token, 'study_states')).length).toBeGreaterThan(0);
  expect(await violations()).toEqual([]);
});
