import { monotonicMs } from '../clock';
import { docError } from '../errors';

/**
 * The least time between one account's new stories, edits and likes, in
 * memory on a monotonic clock. A burst inside the per-minute allowance (a
 * like toggled in a loop) is still refused write by write.
 */
export class WriteGap {
  /** Past this many accounts, those whose gap is over are forgotten. */
  static readonly MAX_KEYS = 100_000;
  readonly #last = new Map<string, number>();

  constructor(
    readonly gapMs: number,
    private readonly now: () => number = monotonicMs,
  ) {}

  /** Throws 429 "too-many-writes" while the account's last counted write is too recent. */
  admit(uid: string): void {
    const last = this.#last.get(uid);
    if (this.gapMs > 0 && last !== undefined && this.now() - last < this.gapMs) {
      throw docError(
        429,
        'too-many-writes',
        undefined,
        `at most one new story, edit or like per ${this.gapMs} ms`,
      );
    }
  }

  /** Notes a counted write of the account's, now. */
  note(uid: string): void {
    if (this.gapMs <= 0) return;
    this.#last.delete(uid);
    this.#last.set(uid, this.now());
    if (this.#last.size > WriteGap.MAX_KEYS) this.#sweep();
  }

  /** Forgets the account's last write, as if it was long ago. */
  forget(uid: string): void {
    this.#last.delete(uid);
  }

  #sweep(): void {
    const now = this.now();
    // Insertion order is the order of the last writes: the oldest come first.
    for (const [uid, at] of this.#last) {
      if (now - at < this.gapMs && this.#last.size <= WriteGap.MAX_KEYS * 0.9) break;
      this.#last.delete(uid);
    }
  }
}
