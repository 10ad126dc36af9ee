/** One volume key press as the app saw it. */
export interface VolumePress {
  /** Which key: the verdict follows this, never the level, so a press at a limit still counts. */
  direction: 'up' | 'down';
  /** The media volume after the press, from 0.0 to 1.0 (unchanged at a limit). */
  level: number;
}

/** The media volume of the device, as the detector's secret verdict keys see it. */
export interface MediaVolume {
  /** The current media volume from 0.0 to 1.0; a missing answer is 0.0. */
  getVolume(): Promise<number>;
  /** Calls `listener` on every volume key press, at a limit too; returns an unsubscribe function. */
  subscribe(listener: (press: VolumePress) => void): () => void;
  /**
   * Keeps the volume keys for the app until the returned release is called: the
   * system shows no volume panel and the loudness stays as it is, while presses
   * still move the reported level. Platforms that cannot leave this out.
   */
  holdKeys?(): () => void;
}
