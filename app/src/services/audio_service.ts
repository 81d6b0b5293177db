import type { Term } from '../models/term';
import type { AudioPlayer } from '../platform';
import { AudioAssetMissing, platform } from '../platform';

/**
 * How a playback request ended: `playing` (also when a later request cut it off), `missing` when the app
 * has no such recording, `failed` when it could not be fetched or played (offline, a broken file).
 */
export type PlayOutcome = 'playing' | 'missing' | 'failed';

/** A term's recording, relative to assets/: its own `audio_path` when set, else audio/<text>.mp3. */
export function assetPathFor(term: Term): string {
  const own = term.audio_path?.trim() ?? '';
  let path = own === '' ? `audio/${term.text_original}.mp3` : own;
  path = path.replaceAll('\\', '/');
  if (path.startsWith('assets/')) path = path.slice('assets/'.length);
  if (path.startsWith('/')) path = path.slice(1);
  return path;
}

/** Plays terms' recordings through one player, so a new playback always replaces the one before. */
export class AudioService {
  private static _instance: AudioService | undefined;

  static get instance(): AudioService {
    AudioService._instance ??= new AudioService(() => platform().audio.createPlayer());
    return AudioService._instance;
  }

  /** Test hook: replaces (or, with undefined, forgets) the shared instance. */
  static setInstanceForTesting(service: AudioService | undefined): void {
    AudioService._instance = service;
  }

  private _player: AudioPlayer | undefined;
  private _requests = 0;

  constructor(private readonly _createPlayer: () => AudioPlayer) {}

  private get _audioPlayer(): AudioPlayer {
    this._player ??= this._createPlayer();
    return this._player;
  }

  assetPathFor(term: Term): string {
    return assetPathFor(term);
  }

  /**
   * True once playback has started; false when the recording is missing or the player failed. A request
   * cut off by a later one (two buttons tapped quickly) did not fail: the player stopping it for the next
   * term says nothing about its recording, so it answers true and no message blames the recording.
   */
  async playTerm(term: Term): Promise<boolean> {
    return (await this.play(term)) === 'playing';
  }

  /** As `playTerm`, saying why a recording did not start. */
  async play(term: Term): Promise<PlayOutcome> {
    const request = ++this._requests;
    try {
      const player = this._audioPlayer;
      await player.stop();
      await player.playAsset(assetPathFor(term));
      return 'playing';
    } catch (error) {
      if (request !== this._requests) return 'playing';
      return error instanceof AudioAssetMissing ? 'missing' : 'failed';
    }
  }

  async stop(): Promise<void> {
    try {
      await this._player?.stop();
    } catch {
      // Stopping a player that has nothing to stop is no error for the screens.
    }
  }
}
