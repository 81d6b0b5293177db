import type { Locator, Page } from '@playwright/test';
import { field, openHome, openSignInFromStudy, study } from './support/app';
import { expect, newUser, test } from './support/fixtures';
import { keepScreenshot as keep } from './support/screenshots';
import { animationsSettled } from './support/settle';

// Screenshots of the main screens in both themes: kept with the test results, and written to
// docs/screenshots when VELMORA_SCREENSHOTS_DIR names that directory (`npm run screenshots`).

/**
 * WCAG contrast ratio of a text against what is drawn behind it: `background` when given (a card whose
 * gradient is a layer beside the text), else the first opaque background up the tree. Against a gradient
 * it is the lowest ratio over its colour stops. An Ionic button draws its label and background inside its
 * shadow root, so that part is measured.
 */
async function contrast(locator: Locator, background?: Locator): Promise<number> {
  const behind = background ? await background.elementHandle() : null;
  return locator.evaluate((host, given) => {
    const element = host.shadowRoot?.querySelector('.button-native') ?? host;
    const colours = (css: string): number[][] =>
      Array.from(css.matchAll(/rgba?\(([^)]*)\)/g), (m) => (m[1] ?? '').split(/[\s,/]+/).map(Number));
    const luminance = ([r = 0, g = 0, b = 0]: number[]): number => {
      const lin = (c: number): number => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const paint = (node: Element): number[][] | undefined => {
      const style = getComputedStyle(node);
      const stops = colours(style.backgroundImage);
      if (stops.length > 0) return stops;
      const [bg] = colours(style.backgroundColor);
      return bg && (bg[3] ?? 1) > 0.5 ? [bg] : undefined;
    };
    let backgrounds: number[][] = [[255, 255, 255]];
    for (let node: Element | null = given ?? element; node; node = node.parentElement) {
      const found = paint(node);
      if (found) {
        backgrounds = found;
        break;
      }
    }
    const text = luminance(colours(getComputedStyle(element).color)[0] ?? [0, 0, 0]);
    return Math.min(
      ...backgrounds.map((bg) => {
        const [hi, lo] = [text, luminance(bg)].sort((a, b) => b - a);
        return (hi! + 0.05) / (lo! + 0.05);
      }),
    );
  }, behind);
}

/** Every pair in `pairs` reaches AA: 4.5:1, or 3:1 for large text. */
async function expectReadable(pairs: [string, Locator, Locator?][], large: string[] = []): Promise<void> {
  for (const [name, text, background] of pairs) {
    expect(await contrast(text, background), name).toBeGreaterThanOrEqual(large.includes(name) ? 3 : 4.5);
  }
}

/** The device's daily new-term limit, as the settings screen would store it; read on the next load. */
async function setDailyNewLimit(page: Page, limit: number): Promise<void> {
  await page.evaluate(
    (value) => localStorage.setItem('CapacitorStorage.daily_new_limit', String(value)),
    limit,
  );
}

for (const scheme of ['light', 'dark'] as const) {
  test(`${scheme} theme: home, sign-in, study and finished screens are readable`, async ({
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
    await expectReadable([
      ['due tile', home.getByTestId('tile-due')],
      ['section title', home.getByText('学习概览')],
      // The plan card's enabled start button: its label against its own fill.
      ['start button', home.getByTestId('today-start-new')],
    ]);
    await keep(page, testInfo, `home-${scheme}`);

    // One card today, so that the session ends and the day is done within the test.
    await setDailyNewLimit(page, 1);
    await page.reload();
    await expect(home.getByTestId('today-total')).toHaveText('今天要刷 1 张卡');
    await openSignInFromStudy(page);
    expect(await contrast(page.getByText('登录或注册即表示您已同意'))).toBeGreaterThanOrEqual(4.5);
    await keep(page, testInfo, `auth-${scheme}`);

    await page.getByTestId('auth-mode-passwordLogin').click();
    await field(page, 'auth-email-password-login').fill(user.email);
    await field(page, 'auth-password-login').fill(user.password);
    await page.getByTestId('auth-submit').click();
    await expect(study.term(page)).toBeVisible();
    const front = page.getByTestId('study-card').getByTestId('card-front');
    await expectReadable(
      [
        ['counter', study.counter(page)],
        ['term on the front', study.term(page), front],
        ['category on the front', front.locator('.card-category'), front],
        ['level on the front', front.getByTestId('card-difficulty'), front],
        ['hint on the front', front.getByText('点击卡片翻面'), front],
        ['new badge', front.getByTestId('card-new-badge')],
      ],
      ['term on the front'],
    );
    await keep(page, testInfo, `study-${scheme}`);

    await study.card(page).click();
    await expect(page.getByTestId('grade')).toBeVisible();
    const back = page.getByTestId('study-card').getByTestId('card-back');
    await expectReadable(
      [
        ['meaning', back.getByTestId('card-meaning')],
        ['term on the back', back.locator('.card-back-term')],
        ['不认识', study.grade(page, '不认识')],
        ['模糊', study.grade(page, '模糊')],
        ['认识', study.grade(page, '认识')],
      ],
      ['term on the back'],
    );
    await study.grade(page, '不认识').click();
    await expect(page.getByTestId('grade')).toHaveCount(0);
    await study.card(page).click();
    await expect(page.getByTestId('card-review-badge').first()).toBeVisible();
    await expectReadable([['review badge', back.getByTestId('card-review-badge')]]);
    await study.grade(page, '认识').click();

    const finished = page.getByTestId('study-finished');
    await expect(finished.getByTestId('score-wrong')).toHaveText('1需加强');
    await expectReadable(
      [
        ['total score', finished.getByTestId('score-total').locator('.score-item-value')],
        ['right score', finished.getByTestId('score-correct').locator('.score-item-value')],
        ['wrong score', finished.getByTestId('score-wrong').locator('.score-item-value')],
        ['encouragement', finished.getByTestId('finished-encourage')],
      ],
      ['total score', 'right score', 'wrong score'],
    );
    await finished.getByRole('button', { name: '返回首页' }).click();

    const card = home.getByTestId('today-card');
    const gradient = card.locator('.today-card-bg-done');
    await expect(home.getByTestId('today-done')).toBeVisible();
    // The two looks cross-fade: measure the colours once it has ended.
    await animationsSettled(page);
    await expectReadable([
      ['done title', home.getByTestId('today-done'), gradient],
      ['done line', home.getByTestId('today-done-line'), gradient],
      ['extra round button', home.getByTestId('today-extra-new')],
      ['practice button', home.getByTestId('today-practice'), gradient],
      ['wrong tile icon', home.getByTestId('tile-wrong').locator('.stat-tile-icon')],
    ]);
    await keep(page, testInfo, `home-done-${scheme}`);
  });
}
