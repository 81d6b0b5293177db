import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { animationsSettled } from './settle';

/**
 * Keeps a picture of the page with the test results, and in the directory VELMORA_SCREENSHOTS_DIR names
 * (`npm run screenshots` sets it to docs/screenshots). Waits until nothing moves first, so the picture
 * shows the screen at rest.
 */
export async function keepScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await animationsSettled(page);
  const file = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
  const dir = process.env.VELMORA_SCREENSHOTS_DIR;
  if (dir !== undefined && dir !== '') {
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: path.join(dir, `${name}.png`) });
  }
}

/** What Android's largest font scale does to a web view: the root font size doubles. Call before loading. */
export async function doubleTextSize(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = 'html { font-size: 200% !important; }';
      document.head.append(style);
    });
  });
}
