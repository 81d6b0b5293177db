/** What a user does in the app, step by step, shared by the specs. */
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import type { TestServer } from './fixtures';

export interface TestUser {
  name: string;
  email: string;
  password: string;
}

/** The message bar at the bottom: the newest one (the one it replaced may still be fading out). */
export const snack = (page: Page): Locator => page.getByTestId('snack').last();

/** The text input inside an Ionic input with a stable identifier. */
export const field = (page: Page, testId: string): Locator => page.getByTestId(testId).locator('input');

/** The system back action as Capacitor delivers it on Android. */
export async function pressBack(page: Page, times = 1): Promise<void> {
  await page.evaluate((n) => {
    for (let i = 0; i < n; i += 1) document.dispatchEvent(new Event('backbutton'));
  }, times);
}

/** Opens the app and waits for the home screen's plan card. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText(/今天要刷 \d+ 张卡|今日任务已完成/)).toBeVisible();
}

/** From the home screen: "学习", then "去登录 / 注册" in the sign-in prompt; ends on the sign-in screen. */
export async function openSignInFromStudy(page: Page): Promise<void> {
  await page.getByTestId('today-start-new').click();
  const prompt = page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({ hasText: '需要登录' });
  await expect(prompt).toBeVisible();
  await expect(prompt).toContainText('开始学习需要登录后使用。');
  await prompt.getByRole('button', { name: '去登录 / 注册' }).click();
  await expect(page.getByTestId('auth-email-code-login')).toBeVisible();
}

export async function chooseMode(
  page: Page,
  mode: 'codeLogin' | 'passwordLogin' | 'register',
): Promise<void> {
  await page.getByTestId(`auth-mode-${mode}`).click();
}

/** On the sign-in screen: registers with the code the server wrote to its outbox, and signs in. */
export async function registerInUi(page: Page, server: TestServer, user: TestUser): Promise<void> {
  await chooseMode(page, 'register');
  await field(page, 'auth-username').fill(user.name);
  await field(page, 'auth-email').fill(user.email);
  const seen = server.mailCount(user.email);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(snack(page)).toContainText('验证码已发送到您的邮箱，请注意查收');
  await field(page, 'auth-code').fill(await server.codeAfter(user.email, seen));
  await field(page, 'auth-password').fill(user.password);
  await field(page, 'auth-confirm').fill(user.password);
  await page.getByRole('button', { name: '注册并登录' }).click();
}

/** On the sign-in screen: signs in with e-mail and password. */
export async function signInWithPassword(page: Page, user: TestUser): Promise<void> {
  await chooseMode(page, 'passwordLogin');
  await field(page, 'auth-email-password-login').fill(user.email);
  await field(page, 'auth-password-login').fill(user.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** From a fresh start: "学习", signs in with e-mail and password, and waits for the first card of "学习新词". */
export async function signInToStudy(page: Page, user: TestUser): Promise<void> {
  await openHome(page);
  await openSignInFromStudy(page);
  await signInWithPassword(page, user);
  await expect(study.term(page)).toBeVisible();
}

/**
 * Notes in the page whenever the sync progress dialog appears, however briefly: `syncDialogSeen` reads it.
 * Call before the page loads.
 */
export async function watchSyncDialog(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __syncDialogSeen?: string[] };
    w.__syncDialogSeen = [];
    let showing = false;
    let goneAt = -Infinity;
    new MutationObserver(() => {
      const message = document.querySelector('[data-testid="sync-loading-message"]');
      // Ionic re-renders a closing modal's content for a frame; only a new showing counts.
      if (message !== null && !showing && performance.now() - goneAt > 50) {
        w.__syncDialogSeen!.push(message.textContent ?? '');
      }
      if (message === null && showing) goneAt = performance.now();
      showing = message !== null;
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Notes every message bar the page shows, however briefly: `snacksSeen` reads their texts in order. Call
 * before the page loads.
 */
export async function watchSnacks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __snacksSeen?: Element[] };
    w.__snacksSeen = [];
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (!(node instanceof Element)) continue;
          const bars = [node, ...Array.from(node.querySelectorAll('*'))].filter(
            (element) => element.getAttribute('data-testid') === 'snack',
          );
          // Ionic moves a message into the app's root when it shows: the same bar, not a second one.
          for (const bar of bars) if (!w.__snacksSeen!.includes(bar)) w.__snacksSeen!.push(bar);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The texts of every message bar shown since the page loaded, oldest first. */
export async function snacksSeen(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ((window as unknown as { __snacksSeen?: Element[] }).__snacksSeen ?? []).map((toast) =>
      String((toast as HTMLElement & { message?: unknown }).message ?? ''),
    ),
  );
}

/** The texts of the sync progress dialog, once per time it appeared. */
export async function syncDialogSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __syncDialogSeen?: string[] }).__syncDialogSeen ?? []);
}

/** The study screen's pieces. */
export const study = {
  /** The term on the card's front. */
  term: (page: Page): Locator => page.getByTestId('study-card').getByTestId('card-term'),
  card: (page: Page): Locator => page.getByTestId('study-card'),
  counter: (page: Page): Locator => page.getByTestId('study-counter'),
  progress: (page: Page): Locator => page.getByTestId('study-progress'),
  grade: (page: Page, label: '不认识' | '模糊' | '认识'): Locator =>
    page.getByTestId('grade').getByRole('button', { name: label, exact: true }),
};

/** Turns the current card over and waits for the grade buttons. */
export async function flipCard(page: Page): Promise<void> {
  await study.card(page).click();
  await expect(page.getByTestId('grade')).toBeVisible();
}

/** A colour role of the theme showing (`on-surface-variant` …) as the browser computes it, `rgb(…)`. */
export async function themeColor(page: Page, role: string): Promise<string> {
  return page.evaluate((name) => {
    const probe = document.createElement('span');
    probe.style.color = `var(--md-sys-color-${name})`;
    document.body.append(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  }, role);
}

/** How long the newest message bar stays, in milliseconds. */
export async function snackDuration(page: Page): Promise<number> {
  return snack(page).evaluate((toast) => (toast as HTMLElement & { duration: number }).duration);
}

/** Waits until no message bar is showing. */
export async function noSnack(page: Page): Promise<void> {
  await expect(page.getByTestId('snack')).toHaveCount(0, { timeout: 5_000 });
}
