import { monotonicMs } from '../clock';
import { RateLimiter, type Limit } from './rate_limiter';

export interface SigninLimits {
  signinFailuresPerIp: Limit;
  signinFailuresPerClientAndAddress: Limit;
  signinFailuresPerAddress: Limit;
}

/** The first delay once an address is past its threshold; it doubles with each further failure. */
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 30_000;

export type SigninVerdict = { refused: true } | { refused: false; delayMs: number };

/**
 * Keeps password guessing slow without handing strangers a way to lock an owner
 * out. A client's failures count against that client (for one address, and over
 * all addresses) and refuse only that client. Failures for one address from all
 * clients together never refuse anyone: past a higher threshold every attempt
 * on the address waits first, longer with each further failure, so the owner
 * still gets in, only slower, while a spread-out attack crawls.
 */
export class SigninThrottle {
  readonly #perIp;
  readonly #perPair;
  readonly #perAddress;

  constructor(limits: SigninLimits, now: () => number = monotonicMs) {
    const limiter = (l: Limit) => new RateLimiter(l.max, l.windowMs, now);
    this.#perIp = limiter(limits.signinFailuresPerIp);
    this.#perPair = limiter(limits.signinFailuresPerClientAndAddress);
    this.#perAddress = limiter(limits.signinFailuresPerAddress);
  }

  /**
   * Judges one attempt and, unless refused, counts it as a failure at once, so
   * that many attempts sent together cannot all pass before any has failed.
   * Call `succeeded` when the password turns out right.
   */
  begin(ip: string, email: string): SigninVerdict {
    if (!this.#perIp.allows(ip) || !this.#perPair.allows(pair(ip, email))) return { refused: true };
    const over = this.#perAddress.count(email) - this.#perAddress.max;
    this.#perIp.hit(ip);
    this.#perPair.hit(pair(ip, email));
    this.#perAddress.hit(email);
    if (over < 0) return { refused: false, delayMs: 0 };
    return {
      refused: false,
      delayMs: Math.min(FIRST_DELAY_MS * 2 ** Math.min(over, 30), MAX_DELAY_MS),
    };
  }

  /** Only failures count, so people sharing a client address (NAT) are not limited by success. */
  succeeded(ip: string, email: string): void {
    this.#perIp.unhit(ip);
    this.#perPair.unhit(pair(ip, email));
    this.#perAddress.unhit(email);
  }
}

const pair = (ip: string, email: string) => `${ip}\u0000${email}`;
