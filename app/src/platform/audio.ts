/** Plays recordings shipped under assets/; every playback goes through one player. */
export interface AudioPlayer {
  /**
   * Starts the asset at `path` (inside assets/, "audio/Allegro.mp3"); rejects when it cannot be played,
   * with `AudioAssetMissing` when the app has no such file (the other failures: it could not be fetched or
   * not be played).
   */
  playAsset(path: string): Promise<void>;
  /** Stops what is playing; nothing playing is no error. */
  stop(): Promise<void>;
}

/** Creates players: the app keeps one for its whole run. */
export interface AudioOutput {
  createPlayer(): AudioPlayer;
}

/** The recording is not among the app's files: not shipped, or the address answered "not found". */
export class AudioAssetMissing extends Error {
  constructor(readonly path: string) {
    super(`No such recording: ${path}`);
    this.name = 'AudioAssetMissing';
  }
}
