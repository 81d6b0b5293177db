import { flipCard, pressBack, signInToStudy } from './support/app';
import { expect, newUser, test } from './support/fixtures';

// The study screen's "勘误" action, against the built app: shown only while the answer is showing, it opens
// the errata dialog with the shipped contact image, whose save in a browser downloads the PNG.

test('the errata action opens the errata dialog from a turned card, and saving downloads the image', async ({
  page,
  server,
}) => {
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
    '对这个术语产生疑问？请添加开发者微信进行勘误。勘误一经采纳奖励现金 3 元',
  );
  const image = dialog.getByTestId('contact-qr');
  await expect(image).toBeVisible();
  expect(await image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: '保存图片' }).click();
  expect((await download).suggestedFilename()).toBe('velmora_errata_qr.png');
  await expect(page.getByTestId('toast').last()).toContainText('已保存到相册，请使用微信扫码添加');
  await expect(dialog).toBeVisible();

  // The back action closes the dialog and leaves the card as it was: turned, with its grade buttons.
  await pressBack(page);
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('grade')).toBeVisible();
  await expect(errata).toBeVisible();
});
