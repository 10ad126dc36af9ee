import type { MediaVolume } from '../ports';

const STEP = 1 / 15;
const UP_KEYS = new Set(['AudioVolumeUp', 'VolumeUp']);
const DOWN_KEYS = new Set(['AudioVolumeDown', 'VolumeDown']);

/** Twelve decimals: far finer than a step, coarse enough to absorb float error. */
function roundLevel(value: number): number {
  return Math.round(Math.min(1, Math.max(0, value)) * 1e12) / 1e12;
}

type KeyTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * A page cannot read the system volume, so this keeps a level of its own that
 * the volume keys move. Every key press is reported, even at a limit, so that
 * a press always counts.
 */
export class WebMediaVolume implements MediaVolume {
  #level: number;
  readonly #listeners = new Set<(volume: number) => void>();
  readonly #target: KeyTarget;

  constructor(options: { initialLevel?: number; target?: KeyTarget } = {}) {
    this.#level = roundLevel(options.initialLevel ?? 0.5);
    this.#target = options.target ?? window;
  }

  getVolume(): Promise<number> {
    return Promise.resolve(this.#level);
  }

  subscribe(listener: (volume: number) => void): () => void {
    // A wrapper per subscription: the same function subscribed twice unsubscribes independently.
    const entry = (volume: number) => listener(volume);
    if (this.#listeners.size === 0) this.#target.addEventListener('keydown', this.#onKeyDown);
    this.#listeners.add(entry);
    return () => {
      if (!this.#listeners.delete(entry)) return;
      if (this.#listeners.size === 0) this.#target.removeEventListener('keydown', this.#onKeyDown);
    };
  }

  #onKeyDown = (event: Event): void => {
    const key = (event as KeyboardEvent).key;
    const direction = UP_KEYS.has(key) ? 1 : DOWN_KEYS.has(key) ? -1 : 0;
    if (direction === 0) return;
    this.#level = roundLevel(this.#level + direction * STEP);
    const level = this.#level;
    for (const listener of [...this.#listeners]) listener(level);
  };
}
