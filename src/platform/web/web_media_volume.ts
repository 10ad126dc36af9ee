import type { MediaVolume, VolumePress } from '../ports';

// The level is kept as a whole number of thirtieths: a step (1/15) is two of them and the
// start (0.5) is fifteen, so no sum of steps drifts and the limits are exactly 0 and 1.
const UNITS = 30;
const STEP_UNITS = 2;
const UP_KEYS = new Set(['AudioVolumeUp', 'VolumeUp']);
const DOWN_KEYS = new Set(['AudioVolumeDown', 'VolumeDown']);

function clampUnits(units: number): number {
  return Math.min(UNITS, Math.max(0, units));
}

type KeyTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * A page cannot read the system volume, so this keeps a level of its own that
 * the volume keys move. Every key press is reported, even at a limit, so that
 * a press always counts.
 */
export class WebMediaVolume implements MediaVolume {
  #units: number;
  readonly #listeners = new Set<(press: VolumePress) => void>();
  readonly #target: KeyTarget;

  constructor(options: { initialLevel?: number; target?: KeyTarget } = {}) {
    this.#units = clampUnits(Math.round((options.initialLevel ?? 0.5) * UNITS));
    this.#target = options.target ?? window;
  }

  getVolume(): Promise<number> {
    return Promise.resolve(this.#units / UNITS);
  }

  subscribe(listener: (press: VolumePress) => void): () => void {
    // A wrapper per subscription: the same function subscribed twice unsubscribes independently.
    const entry = (press: VolumePress) => listener(press);
    if (this.#listeners.size === 0) this.#target.addEventListener('keydown', this.#onKeyDown);
    this.#listeners.add(entry);
    return () => {
      if (!this.#listeners.delete(entry)) return;
      if (this.#listeners.size === 0) this.#target.removeEventListener('keydown', this.#onKeyDown);
    };
  }

  #onKeyDown = (event: Event): void => {
    const key = (event as KeyboardEvent).key;
    const direction = UP_KEYS.has(key) ? 'up' : DOWN_KEYS.has(key) ? 'down' : undefined;
    if (direction === undefined) return;
    this.#units = clampUnits(this.#units + (direction === 'up' ? STEP_UNITS : -STEP_UNITS));
    const press: VolumePress = { direction, level: this.#units / UNITS };
    for (const listener of [...this.#listeners]) listener(press);
  };
}
