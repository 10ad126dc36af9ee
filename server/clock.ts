/** How far the wall clock may move from the elapsed time before it counts as a jump. */
const CLOCK_JUMP_TOLERANCE_MS = 5 * 60_000;

/** A monotonic millisecond count: only differences mean anything; it never jumps. */
export const monotonicMs = (): number => performance.now();

/**
 * The wall clock as long as it moves with the elapsed time; past a jump (a clock
 * set by hand, a virtual machine resumed, NTP fixing a wrong start), the time
 * the server last trusted plus what has elapsed since. Session lifetimes read it,
 * so a clock put forward by weeks does not end every session, nor one put back
 * make them last longer. Small corrections are followed as they come.
 */
export class SteadyClock {
  #base: number;
  #baseElapsed: number;
  #jumped = false;

  constructor(
    private readonly wall: () => number = Date.now,
    private readonly elapsed: () => number = monotonicMs,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.#base = wall();
    this.#baseElapsed = elapsed();
  }

  readonly now = (): number => {
    const wall = this.wall();
    const at = this.elapsed();
    const steady = this.#base + (at - this.#baseElapsed);
    if (Math.abs(wall - steady) <= CLOCK_JUMP_TOLERANCE_MS) {
      if (this.#jumped) this.log('the system clock agrees with the elapsed time again');
      this.#jumped = false;
      this.#base = wall;
      this.#baseElapsed = at;
      return wall;
    }
    if (!this.#jumped) {
      const hours = ((wall - steady) / 3600_000).toFixed(1);
      this.log(
        `the system clock jumped by ${hours} h; sessions keep to the elapsed time until it agrees again`,
      );
    }
    this.#jumped = true;
    return steady;
  };
}
