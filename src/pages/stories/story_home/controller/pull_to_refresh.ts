import { makeAutoObservable } from 'mobx';

/**
 * The pull-to-refresh gesture of a list: a touch that starts with the list at
 * its top and moves down pulls an indicator after it (at half the finger's
 * speed, up to `maxPull`); released past `threshold`, the list reloads. A
 * touch that starts lower, or first moves up, is the list's own scroll.
 */
export class PullToRefresh {
  /** How far the indicator is pulled, in px; 0 while no pull is under way. */
  distance = 0;
  #startY: number | undefined;
  readonly threshold: number;
  readonly maxPull: number;

  constructor(options: { threshold?: number; maxPull?: number } = {}) {
    this.threshold = options.threshold ?? 64;
    this.maxPull = options.maxPull ?? 96;
    makeAutoObservable(this);
  }

  /** True once the pull is far enough that letting go reloads. */
  get armed(): boolean {
    return this.distance >= this.threshold;
  }

  /** A finger touched down; `atTop` says the list was scrolled to its start. */
  start(y: number, atTop: boolean): void {
    this.#startY = atTop ? y : undefined;
    this.distance = 0;
  }

  /** The finger moved to `y`. */
  move(y: number): void {
    if (this.#startY === undefined) return;
    const pulled = y - this.#startY;
    if (pulled < 0 && this.distance === 0) {
      // Moving up first: a scroll of the list, not a pull.
      this.#startY = undefined;
      return;
    }
    this.distance = Math.min(this.maxPull, Math.max(0, pulled / 2));
  }

  /** The finger lifted: true when the list should reload. */
  end(): boolean {
    const reload = this.#startY !== undefined && this.armed;
    this.cancel();
    return reload;
  }

  /** The gesture was taken away (a second finger, the system): nothing reloads. */
  cancel(): void {
    this.#startY = undefined;
    this.distance = 0;
  }
}
