import { monotonicMs } from '../clock';

/**
 * Fixed-window counters in memory: enough for one server process. Windows are
 * measured on a monotonic clock, so the system clock set back or forward
 * neither stretches a lockout nor ends one early.
 */
export class RateLimiter {
  /** Past this many keys, expired ones are swept and then the oldest dropped. */
  static readonly MAX_KEYS = 100_000;
  readonly #hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = monotonicMs,
  ) {}

  /** True while key has hits left in its window. */
  allows(key: string): boolean {
    return this.count(key) < this.max;
  }

  /** The hits counted for key in its current window. */
  count(key: string): number {
    return this.#current(key)?.count ?? 0;
  }

  /** Counts one hit for key. */
  hit(key: string): void {
    const entry = this.#current(key);
    if (entry === undefined) this.#hits.set(key, { count: 1, resetAt: this.now() + this.windowMs });
    else entry.count++;
    if (this.#hits.size > RateLimiter.MAX_KEYS) this.#sweep();
  }

  /** Takes back one hit for key (one counted ahead of an outcome that did not warrant it). */
  unhit(key: string): void {
    const entry = this.#current(key);
    if (entry !== undefined && entry.count > 0) entry.count--;
  }

  /** Forgets key's hits, as if its window were over. */
  forget(key: string): void {
    this.#hits.delete(key);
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
    // Memory stays bounded even under a flood of fresh keys: the oldest windows go first.
    for (const key of this.#hits.keys()) {
      if (this.#hits.size <= RateLimiter.MAX_KEYS * 0.9) break;
      this.#hits.delete(key);
    }
  }
}

export interface Limit {
  max: number;
  windowMs: number;
}

export interface RateLimitOptions {
  /** Failed sign-ins from one client, whatever the address. */
  signinFailuresPerIp: Limit;
  /** Failed sign-ins for one address from one client: past it, that client is refused. */
  signinFailuresPerClientAndAddress: Limit;
  /** Failed sign-ins for one address from all clients: past it, every attempt is slowed. */
  signinFailuresPerAddress: Limit;
  /** Sign-ups from one client (each one hashes a password). */
  signupPerIp: Limit;
}

export const defaultRateLimits: RateLimitOptions = {
  signinFailuresPerIp: { max: 100, windowMs: 5 * 60_000 },
  signinFailuresPerClientAndAddress: { max: 10, windowMs: 15 * 60_000 },
  signinFailuresPerAddress: { max: 50, windowMs: 15 * 60_000 },
  signupPerIp: { max: 30, windowMs: 3600_000 },
};
