import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { field, openHome, openSignInFromStudy, study } from './support/app';
import { expect, newUser, test } from './support/fixtures';

// Screenshots of the main screens in both themes: kept with the test results, and written to
// docs/screenshots when VELMORA_SCREENSHOTS_DIR names that directory (`npm run screenshots`).

async function keep(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Let entrance animations settle so the picture shows the screen at rest.
  await page.waitForTimeout(800);
  const file = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
  const dir = process.env.VELMORA_SCREENSHOTS_DIR;
  if (dir !== undefined && dir !== '') {
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: path.join(dir, `${name}.png`) });
  }
}

/**
 * WCAG contrast ratio of a text against the first opaque background behind it. An Ionic button draws its
 * label and background inside its shadow root, so that part is measured.
 */
async function contrast(locator: Locator): Promise<number> {
  return locator.evaluate((host) => {
    const element = host.shadowRoot?.querySelector('.button-native') ?? host;
    const rgb = (css: string): number[] => (css.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]): number => {
      const lin = (c: number): number => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const text = rgb(getComputedStyle(element).color);
    let node: Element | null = element;
    let background = [255, 255, 255];
    while (node) {
      const style = getComputedStyle(node);
      const bg = rgb(style.backgroundColor);
      if (style.backgroundImage !== 'none') {
        // A gradient: take its first colour stop.
        const stop = rgb(style.backgroundImage);
        if (stop.length >= 3) {
          background = stop.slice(0, 3);
          break;
        }
      }
      if (bg.length >= 3 && (bg[3] ?? 1) > 0.5) {
        background = bg.slice(0, 3);
        break;
      }
      node = node.parentElement;
    }
    const [hi, lo] = [luminance(text), luminance(background)].sort((a, b) => b - a);
    return (hi! + 0.05) / (lo! + 0.05);
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`${scheme} theme: home, sign-in and study screens are readable`, async ({
    page,
    server,
  }, testInfo) => {
    await page.emulateMedia({ colorScheme: scheme });
    const user = newUser(scheme);
    await server.register(user);

    await openHome(page);
    const home = page.getByTestId('tab-page-home');
    // The page follows the system setting: a light surface in the light theme, a dark one in the dark.
    const surface = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
    );
    const value = parseInt(surface.replace('#', '').slice(0, 2), 16);
    if (scheme === 'dark') expect(value, surface).toBeLessThan(0x40);
    else expect(value, surface).toBeGreaterThan(0xc0);
    expect(await contrast(home.getByTestId('tile-due'))).toBeGreaterThanOrEqual(4.5);
    expect(await contrast(home.getByText('学习概览'))).toBeGreaterThanOrEqual(4.5);
    // The plan card's enabled start button: its label against its own fill.
    expect(await contrast(home.getByTestId('today-start-new'))).toBeGreaterThanOrEqual(4.5);
    await keep(page, testInfo, `home-${scheme}`);

    await openSignInFromStudy(page);
    expect(await contrast(page.getByText('登录或注册即表示您已同意'))).toBeGreaterThanOrEqual(4.5);
    await keep(page, testInfo, `auth-${scheme}`);

    await page.getByTestId('auth-mode-passwordLogin').click();
    await field(page, 'auth-email-password-login').fill(user.email);
    await field(page, 'auth-password-login').fill(user.password);
    await page.getByTestId('auth-submit').click();
    await expect(study.term(page)).toBeVisible();
    expect(await contrast(study.counter(page))).toBeGreaterThanOrEqual(4.5);
    await keep(page, testInfo, `study-${scheme}`);

    await study.card(page).click();
    await expect(page.getByTestId('grade')).toBeVisible();
    expect(await contrast(page.getByTestId('card-meaning'))).toBeGreaterThanOrEqual(4.5);
  });
}
