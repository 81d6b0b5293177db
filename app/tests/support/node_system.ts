import { stat } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';
import type { AppExit, AudioOutput, AudioPlayer, ExternalBrowser } from '../../src/platform';
import { AudioAssetMissing } from '../../src/platform';

/**
 * Node has no speaker: a player here "plays" an asset by finding its file under the assets directory and
 * remembering it, so the app's audio logic runs against real files. A missing or escaping path is refused
 * as a device's player would refuse it.
 */
export class NodeAudioPlayer implements AudioPlayer {
  /** The asset playing now, if any. */
  playing: string | undefined;
  /** Every asset started, in order. */
  readonly started: string[] = [];

  constructor(private readonly _assetsDir: string) {}

  async playAsset(path: string): Promise<void> {
    const root = normalize(this._assetsDir + sep);
    const full = normalize(join(root, path));
    if (!full.startsWith(root)) throw new Error(`Asset path outside the assets: ${path}`);
    const info = await stat(full).catch(() => undefined);
    if (!info?.isFile()) throw new AudioAssetMissing(path);
    this.playing = path;
    this.started.push(path);
  }

  async stop(): Promise<void> {
    this.playing = undefined;
  }
}

export class NodeAudioOutput implements AudioOutput {
  readonly players: NodeAudioPlayer[] = [];

  constructor(private readonly _assetsDir: string) {}

  createPlayer(): NodeAudioPlayer {
    const player = new NodeAudioPlayer(this._assetsDir);
    this.players.push(player);
    return player;
  }
}

/** The process is the test runner's: an exit request is only counted. */
export class NodeAppExit implements AppExit {
  exits = 0;

  async exit(): Promise<void> {
    this.exits += 1;
  }
}

/** No browser in Node: the addresses asked for are kept for the test to read. */
export class NodeExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}
