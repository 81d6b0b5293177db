/** Pull-to-refresh as a finger does it: a touch drag down from the top of a scrolling page. */
import type { Locator, Page } from '@playwright/test';
import { nextFrame } from './settle';

export async function pullToRefresh(page: Page, content: Locator): Promise<void> {
  const box = await content.boundingBox();
  if (box === null) throw new Error('nothing to pull: the page is not shown');
  const x = box.x + box.width / 2;
  const top = box.y + 20;
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x, y, id: 1 }],
    });
  await touch('touchStart', top);
  for (let step = 1; step <= 12; step += 1) {
    await touch('touchMove', top + step * 25);
    // A finger moves once a frame: the refresher reads each move in the frame after it.
    await nextFrame(page);
  }
  await touch('touchEnd');
  await session.detach();
}
