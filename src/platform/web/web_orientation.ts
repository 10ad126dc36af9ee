import type { Orientation } from '../ports';

type LockableOrientation = { lock?: (orientation: string) => Promise<void> };
type ScreenLike = { orientation?: LockableOrientation };

/** Screen Orientation API lock; most browsers allow it only when installed or full screen. */
export class WebOrientation implements Orientation {
  readonly #screen: ScreenLike | undefined;

  // lock() is missing from the DOM typings, hence the narrower shape.
  constructor(screen: ScreenLike | undefined = globalThis.screen as ScreenLike | undefined) {
    this.#screen = screen;
  }

  async lockPortrait(): Promise<void> {
    const orientation = this.#screen?.orientation;
    if (typeof orientation?.lock !== 'function') return;
    try {
      await orientation.lock.call(orientation, 'portrait');
    } catch {
      // A refusal (a plain browser tab, a desktop) is expected; the layout is portrait anyway.
    }
  }
}
