/** Which way the user is moving a list: towards its end (content moves up), its start, or not at all. */
export type UserScrollDirection = 'towardsEnd' | 'towardsStart' | 'idle';

/** How long after the last touch, wheel or key a scroll still counts as the user's. */
const userInputWindowMs = 400;

/**
 * The scroll position of one list element, with the direction the user is
 * driving it in. Scrolls the user does not drive (a jump after a reload, a
 * list that shrinks) report `idle`.
 */
export class ScrollController {
  offset = 0;
  userScrollDirection: UserScrollDirection = 'idle';
  readonly #listeners = new Set<() => void>();
  #element: HTMLElement | undefined;
  #touching = false;
  #lastInput = -Infinity;

  /** Follows `element`'s scrolling until the returned function is called. */
  attach(element: HTMLElement): () => void {
    this.#element = element;
    this.offset = element.scrollTop;
    const input = (): void => {
      this.#lastInput = performance.now();
    };
    const touchStart = (): void => {
      this.#touching = true;
      input();
    };
    const touchEnd = (): void => {
      this.#touching = false;
      input();
    };
    const scroll = (): void => this.#onScroll(element.scrollTop);
    const passive = { passive: true } as const;
    element.addEventListener('scroll', scroll, passive);
    element.addEventListener('touchstart', touchStart, passive);
    element.addEventListener('touchend', touchEnd, passive);
    element.addEventListener('touchcancel', touchEnd, passive);
    element.addEventListener('touchmove', input, passive);
    element.addEventListener('wheel', input, passive);
    element.addEventListener('keydown', input);
    element.addEventListener('pointerdown', input, passive);
    return () => {
      element.removeEventListener('scroll', scroll);
      element.removeEventListener('touchstart', touchStart);
      element.removeEventListener('touchend', touchEnd);
      element.removeEventListener('touchcancel', touchEnd);
      element.removeEventListener('touchmove', input);
      element.removeEventListener('wheel', input);
      element.removeEventListener('keydown', input);
      element.removeEventListener('pointerdown', input);
      if (this.#element === element) this.#element = undefined;
    };
  }

  /** Calls `listener` at every change of the scroll position. */
  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Moves the attached list to `offset`; not a movement of the user's. */
  jumpTo(offset: number): void {
    this.#lastInput = -Infinity;
    if (this.#element !== undefined) this.#element.scrollTop = offset;
    else this.#onScroll(offset);
  }

  #onScroll(offset: number): void {
    const delta = offset - this.offset;
    this.offset = offset;
    const userDriven = this.#touching || performance.now() - this.#lastInput <= userInputWindowMs;
    this.userScrollDirection =
      !userDriven || delta === 0 ? 'idle' : delta > 0 ? 'towardsEnd' : 'towardsStart';
    for (const listener of [...this.#listeners]) listener();
  }
}
