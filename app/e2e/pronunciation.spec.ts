import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { Term } from '../src/models/term';
import { assetUrl } from '../src/platform/web_assets';
import { assetPathFor } from '../src/services/audio_service';
import { CsvReader } from '@velmora/csv';
import { flipCard, openHome, openSignInFromStudy, registerInUi, study } from './support/app';
import { expect, newUser, test } from './support/fixtures';

interface Playback {
  src: string;
  started: boolean;
  playedSeconds: number;
  error?: string;
}

declare global {
  interface Window {
    __playbacks?: Playback[];
  }
}

/** Records every playback the page starts: its address, whether it started and how far it got. */
async function watchPlayback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const playbacks: Playback[] = [];
    window.__playbacks = playbacks;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const entry: Playback = { src: this.src, started: false, playedSeconds: 0 };
      playbacks.push(entry);
      this.addEventListener('timeupdate', () => {
        if (this.src === entry.src) entry.playedSeconds = Math.max(entry.playedSeconds, this.currentTime);
      });
      const started = play.call(this);
      started.then(
        () => (entry.started = true),
        (error: unknown) => (entry.error = String(error)),
      );
      return started;
    };
  });
}

const playbacks = (page: Page): Promise<Playback[]> => page.evaluate(() => window.__playbacks ?? []);

/** The shipped term list, read as the app imports it. */
function shippedTerms(): Term[] {
  const csv = readFileSync(new URL('../assets/data/terms.csv', import.meta.url), 'utf8');
  return CsvReader.parse(csv)
    .slice(1)
    .map((record) => new Term({ text_original: (record[0] ?? '').trim() }));
}

test('a tap on 🔊 plays the term’s recording, on the front and on the back of the card', async ({
  page,
  server,
  baseURL,
}) => {
  await watchPlayback(page);
  await openHome(page);
  await openSignInFromStudy(page);
  await registerInUi(page, server, newUser('sound'));
  await expect(study.counter(page)).toHaveText('1 / 10');

  const text = (await study.term(page).textContent()) ?? '';
  const expected = new URL(assetUrl('/', assetPathFor(new Term({ text_original: text }))), baseURL).href;

  await page.getByTestId('study-front-audio').click();
  await expect
    .poll(() => playbacks(page))
    .toEqual([{ src: expected, started: true, playedSeconds: expect.any(Number) }]);
  // The sound runs on: the player's clock moves, and the card stays on its front.
  await expect.poll(async () => (await playbacks(page))[0]!.playedSeconds).toBeGreaterThan(0.1);
  await expect(study.card(page)).toHaveAttribute('data-face', 'front');
  await expect(page.getByText(/暂无录音/)).toHaveCount(0);

  await flipCard(page);
  await page.getByTestId('study-back-audio').click();
  await expect
    .poll(async () => (await playbacks(page)).map((p) => [p.src, p.started]))
    .toEqual([
      [expected, true],
      [expected, true],
    ]);
  // A recording that fails does so before it plays: once the second one runs on, none came.
  await expect.poll(async () => (await playbacks(page))[1]!.playedSeconds).toBeGreaterThan(0.1);
  await expect(page.getByText(/暂无录音/)).toHaveCount(0);
});

test('every term’s recording is served at the address the player asks for', async ({ page }) => {
  const terms = shippedTerms();
  expect(terms).toHaveLength(152);
  const failures: string[] = [];
  for (const term of terms) {
    const response = await page.request.get(assetUrl('/', assetPathFor(term)));
    const type = response.headers()['content-type'] ?? '';
    const size = (await response.body()).length;
    if (response.status() !== 200 || !type.startsWith('audio/mpeg') || size < 1000) {
      failures.push(`${term.text_original}: ${response.status()} ${type} ${size} bytes`);
    }
  }
  expect(failures).toEqual([]);
});
