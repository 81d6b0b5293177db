import type { AudioOutput, AudioPlayer } from './audio';
import { AudioAssetMissing } from './audio';
import { assetUrl } from './web_assets';

class HtmlAudioPlayer implements AudioPlayer {
  private readonly _element = new Audio();

  constructor(private readonly _baseUrl: string) {
    this._element.preload = 'auto';
  }

  async playAsset(path: string): Promise<void> {
    const url = assetUrl(this._baseUrl, path);
    this._element.src = url;
    try {
      // play() settles once playback has started, or rejects when the file is missing or not audio.
      await this._element.play();
    } catch (error) {
      // A playback cut off by the next one says nothing about the file.
      if (error instanceof DOMException && error.name === 'AbortError') throw error;
      if (await answersNotFound(url)) throw new AudioAssetMissing(path);
      throw error;
    }
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- async: a failing media call reaches the caller as a rejection
  async stop(): Promise<void> {
    this._element.pause();
    if (this._element.hasAttribute('src')) {
      this._element.removeAttribute('src');
      this._element.load();
    }
  }
}

/**
 * Whether the address says the file is not there. The media element reports a missing file and a lost
 * connection alike, so the address is asked once more: a 404 (410) is a missing file, no answer at all or
 * any other status is not.
 */
async function answersNotFound(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { method: 'HEAD', cache: 'no-store' });
    return response.status === 404 || response.status === 410;
  } catch {
    return false;
  }
}

/** HTMLAudioElement over the assets the build serves at `<base>assets/…`. */
export function webAudioOutput(baseUrl: string = import.meta.env.BASE_URL): AudioOutput {
  return { createPlayer: () => new HtmlAudioPlayer(baseUrl) };
}
