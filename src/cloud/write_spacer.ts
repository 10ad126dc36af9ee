/**
 * Spaces one device's counted writes (new stories, edits, new likes) by the
 * least time both backends keep between one account's writes
 * (PULSORA_MIN_WRITE_GAP_MS, firestore.rules' minWriteGapMillis): a quick
 * second tap waits that moment instead of being refused.
 */
export class WriteSpacer {
  /** When the last write ended; the next starts no sooner than this plus the gap. */
  #lastEnd: number | undefined;
  /** Writes go one after the other, so that each is judged after the one before. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly gapMs: number,
    private readonly now: () => number = () => performance.now(),
    private readonly wait: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
    /** The longest the next write waits for this one to end (a write that never ends holds none for ever). */
    private readonly holdMs = Infinity,
  ) {}

  /** Runs `write` once the gap since the end of the last one has passed. */
  run<T>(write: () => Promise<T>): Promise<T> {
    const turn = this.#queue.then(async () => {
      const due = this.#lastEnd === undefined ? 0 : this.#lastEnd + this.gapMs - this.now();
      if (this.gapMs > 0 && due > 0) await this.wait(due);
      try {
        return await write();
      } finally {
        this.#lastEnd = this.now();
      }
    });
    const ended = turn.catch(() => undefined);
    this.#queue = Number.isFinite(this.holdMs)
      ? Promise.race([ended, this.wait(this.holdMs)])
      : ended;
    return turn;
  }
}
