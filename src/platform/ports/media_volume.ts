/** The media volume of the device, as the detector's secret verdict keys see it. */
export interface MediaVolume {
  /** The current media volume from 0.0 to 1.0; a missing answer is 0.0. */
  getVolume(): Promise<number>;
  /** Calls `listener` with the new volume on every change; returns an unsubscribe function. */
  subscribe(listener: (volume: number) => void): () => void;
  /**
   * Keeps the volume keys for the app until the returned release is called: the
   * system shows no volume panel and the loudness stays as it is, while presses
   * still move the reported level. Platforms that cannot leave this out.
   */
  holdKeys?(): () => void;
}
