import type { AudioOutput, AudioPlayer } from './audio';
import { assetUrl } from './web_assets';

class HtmlAudioPlayer implements AudioPlayer {
  private readonly _element = new Audio();

  constructor(private readonly _baseUrl: string) {
    this._element.preload = 'auto';
  }

  async playAsset(path: string): Promise<void> {
    this._element.src = assetUrl(this._baseUrl, path);
    // play() settles once playback has started, or rejects when the file is missing or not audio.
    await this._element.play();
  }

  async stop(): Promise<void> {
    this._element.pause();
    if (this._element.hasAttribute('src')) {
      this._element.removeAttribute('src');
      this._element.load();
    }
  }
}

/** HTMLAudioElement over the assets the build serves at `<base>assets/…`. */
export function webAudioOutput(baseUrl: string = import.meta.env.BASE_URL): AudioOutput {
  return { createPlayer: () => new HtmlAudioPlayer(baseUrl) };
}
