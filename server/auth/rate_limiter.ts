/** Fixed-window counters in memory: enough for one server process. */
export class RateLimiter {
  readonly #hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** True while key has hits left in its window. */
  allows(key: string): boolean {
    const entry = this.#current(key);
    return entry === undefined || entry.count < this.max;
  }

  /** Counts one hit for key. */
  hit(key: string): void {
    const entry = this.#current(key);
    if (entry === undefined) this.#hits.set(key, { count: 1, resetAt: this.now() + this.windowMs });
    else entry.count++;
    if (this.#hits.size > 100_000) this.#sweep();
  }

  #current(key: string) {
    const entry = this.#hits.get(key);
    if (entry !== undefined && entry.resetAt <= this.now()) {
      this.#hits.delete(key);
      return undefined;
    }
    return entry;
  }

  #sweep(): void {
    const now = this.now();
    for (const [key, entry] of this.#hits) if (entry.resetAt <= now) this.#hits.delete(key);
  }
}

export interface RateLimitOptions {
  signinFailuresPerIp: { max: number; windowMs: number };
  signinFailuresPerAddress: { max: number; windowMs: number };
  resetPerIp: { max: number; windowMs: number };
  resetPerAddress: { max: number; windowMs: number };
}

export const defaultRateLimits: RateLimitOptions = {
  signinFailuresPerIp: { max: 100, windowMs: 5 * 60_000 },
  signinFailuresPerAddress: { max: 10, windowMs: 15 * 60_000 },
  resetPerIp: { max: 20, windowMs: 3600_000 },
  resetPerAddress: { max: 5, windowMs: 3600_000 },
};
