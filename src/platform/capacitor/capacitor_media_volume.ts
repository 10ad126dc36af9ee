import type { PluginListenerHandle } from '@capacitor/core';
import type { MediaVolume, VolumePress } from '../ports';
import type { StreamLevel, VolumeKeyPress, VolumeKeysPlugin } from './volume_keys_plugin';

function fraction({ level, max }: StreamLevel): number {
  return max > 0 ? Math.min(1, Math.max(0, level / max)) : 0;
}

/**
 * The media volume through the app's volume-key plugin. While the keys are held
 * the stream does not change, so the level reported is one of our own: it starts
 * from the stream's real level and each press moves it one system step, every
 * press reported even at a limit (as in the browser). Otherwise the stream's
 * real level after each press is reported.
 */
export class CapacitorMediaVolume implements MediaVolume {
  readonly #plugin: VolumeKeysPlugin;
  readonly #listeners = new Set<(press: VolumePress) => void>();
  #holds = 0;
  /** Our own level while held, in the stream's steps; undefined until the stream is read. */
  #own: StreamLevel | undefined;
  #handle: Promise<PluginListenerHandle> | undefined;

  constructor(plugin: VolumeKeysPlugin) {
    this.#plugin = plugin;
  }

  async getVolume(): Promise<number> {
    if (this.#holds > 0 && this.#own !== undefined) return fraction(this.#own);
    try {
      return fraction(await this.#plugin.getLevel());
    } catch {
      return 0;
    }
  }

  subscribe(listener: (press: VolumePress) => void): () => void {
    const entry = (press: VolumePress) => listener(press);
    this.#listeners.add(entry);
    this.#updateListening();
    return () => {
      if (this.#listeners.delete(entry)) this.#updateListening();
    };
  }

  holdKeys(): () => void {
    this.#holds += 1;
    if (this.#holds === 1) {
      this.#own = undefined;
      this.#plugin.hold({ hold: true }).then(
        (level) => {
          if (this.#holds > 0) this.#own ??= { ...level };
        },
        () => undefined,
      );
    }
    this.#updateListening();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#holds -= 1;
      if (this.#holds === 0) {
        this.#own = undefined;
        this.#plugin.hold({ hold: false }).catch(() => undefined);
      }
      this.#updateListening();
    };
  }

  /** The plugin reports presses only to a listener, and a hold only works with one. */
  #updateListening(): void {
    const wanted = this.#holds > 0 || this.#listeners.size > 0;
    if (wanted && this.#handle === undefined) {
      this.#handle = this.#plugin.addListener('volumeKey', (press) => this.#onPress(press));
    } else if (!wanted && this.#handle !== undefined) {
      const handle = this.#handle;
      this.#handle = undefined;
      handle.then((h) => h.remove()).catch(() => undefined);
    }
  }

  #onPress(press: VolumeKeyPress): void {
    let level: number;
    if (this.#holds > 0) {
      // The stream did not move, so the press carries its real level: a start if none yet.
      const own = this.#own ?? { level: press.level, max: press.max };
      const step = press.direction === 'up' ? 1 : -1;
      this.#own = { max: own.max, level: Math.min(own.max, Math.max(0, own.level + step)) };
      level = fraction(this.#own);
    } else {
      level = fraction(press);
    }
    const seen: VolumePress = { direction: press.direction === 'up' ? 'up' : 'down', level };
    for (const listener of [...this.#listeners]) listener(seen);
  }
}
