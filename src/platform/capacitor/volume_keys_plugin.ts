import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** The media stream's level in the system's own steps (0 to `max`). */
export interface StreamLevel {
  level: number;
  max: number;
}

/** One volume key press; `level` is the stream's level after the press. */
export interface VolumeKeyPress extends StreamLevel {
  direction: 'up' | 'down';
}

/** The app's own Android plugin (android/app/src/main/java/app/pulsora/VolumeKeysPlugin.java). */
export interface VolumeKeysPlugin {
  getLevel(): Promise<StreamLevel>;
  /** `hold: true` swallows the keys (no panel, no loudness change); `false` gives them back. */
  hold(options: { hold: boolean }): Promise<StreamLevel>;
  addListener(
    event: 'volumeKey',
    listener: (press: VolumeKeyPress) => void,
  ): Promise<PluginListenerHandle>;
}

export const VolumeKeys = registerPlugin<VolumeKeysPlugin>('VolumeKeys');
