import { readFileSync } from 'node:fs';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { flipCard, pressBack, signInToStudy } from './support/app';
import { serverOrigin } from './support/env';
import { expect, newUser, test } from './support/fixtures';
import { keepScreenshot } from './support/screenshots';

// The study screen's "勘误" action, against the built app: shown only while the answer is showing, it opens
// the errata dialog with the shipped contact image, whose save in a browser downloads the PNG.

test('the errata action opens the errata dialog from a turned card, and saving downloads the image', async ({
  page,
  server,
}, testInfo) => {
  const user = newUser('errata');
  await server.register(user);
  await signInToStudy(page, user);

  const errata = page.getByRole('button', { name: '勘误' });
  await expect(errata).toHaveCount(0);
  await flipCard(page);
  await expect(errata).toBeVisible();
  const box = await errata.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(48);
  expect(box?.height).toBeGreaterThanOrEqual(48);

  await errata.click();
  const dialog = page.getByTestId('errata-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(
    '对这个术语产生疑问？请扫码打开联系页面，按页面上的方式联系开发者进行勘误。勘误一经采纳奖励现金 3 元',
  );
  const image = dialog.getByTestId('contact-qr');
  await expect(image).toBeVisible();
  expect(await image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: '保存图片' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('velmora_errata_qr.png');
  const toast = page.getByTestId('toast').last();
  await expect(toast).toContainText('已保存到相册，可扫码打开联系页面');
  await expect(dialog).toBeVisible();
  // The message stands clear of the code the user is about to scan.
  const qrBox = (await image.boundingBox())!;
  const toastBox = (await toast.locator('.toast-wrapper').boundingBox())!;
  expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(qrBox.y);

  // The code leads to this build's record server, whose contact page answers.
  const png = PNG.sync.read(readFileSync((await saved.path())!));
  const contactUrl = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
  expect(contactUrl).toBe(`${serverOrigin()}/contact`);
  const contactPage = await page.request.get(contactUrl!);
  expect(contactPage.status()).toBe(200);
  expect(await contactPage.text()).toContain('<h1>联系我们</h1>');
  const shown = await page.context().newPage();
  await shown.goto(contactUrl!);
  await expect(shown.getByRole('heading', { level: 1 })).toHaveText('联系我们');
  await keepScreenshot(shown, testInfo, 'contact-page-unset-light');
  await shown.emulateMedia({ colorScheme: 'dark' });
  await keepScreenshot(shown, testInfo, 'contact-page-unset-dark');
  await shown.close();

  // The back action closes the dialog and leaves the card as it was: turned, with its grade buttons.
  await pressBack(page);
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('grade')).toBeVisible();
  await expect(errata).toBeVisible();
});
