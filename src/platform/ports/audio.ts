/** One sound player; a player plays one asset at a time and is released when done. */
export interface AudioPlayer {
  /** Loads an app asset by its path (e.g. "assets/sounds/truth.mp3") without playing it. */
  load(assetPath: string): Promise<void>;
  /**
   * Starts or resumes playback. Must be called synchronously inside a user
   * gesture for the first sound of a page so that browsers allow audio.
   * A player that is already playing just goes on.
   */
  play(): void;
  /** Stops playback (rewinds); a stopped player can be played again. */
  stop(): void;
  /** Frees the player; afterwards it does nothing and reports nothing. */
  release(): void;
  /** Registers a listener for the "completed" processing state; returns an unsubscribe function. */
  onCompleted(listener: () => void): () => void;
}

/** Creates sound players for the app's assets. */
export interface AudioService {
  /** A new, empty player. */
  createPlayer(): AudioPlayer;
  /** Fetches and decodes assets ahead of use so that playback starts without delay. */
  preload(assetPaths: readonly string[]): Promise<void>;
}
