/** Plays recordings shipped under assets/; every playback goes through one player. */
export interface AudioPlayer {
  /** Starts the asset at `path` (inside assets/, "audio/Allegro.mp3"); rejects when it cannot be played. */
  playAsset(path: string): Promise<void>;
  /** Stops what is playing; nothing playing is no error. */
  stop(): Promise<void>;
}

/** Creates players: the app keeps one for its whole run. */
export interface AudioOutput {
  createPlayer(): AudioPlayer;
}
