/** A page that is not shown paints no frames; work waits no longer than this for one. */
export const afterNextPaintLimitMs = 100;

/**
 * Work that must not cost the next frame anything: it runs right after the browser has
 * rendered that frame, from a task posted by the frame's animation callback (that task runs
 * once the frame's style, layout and paint are done). Work handed over before the same frame
 * runs together, in the order it came.
 */
export class AfterPaintQueue {
  #waiting: Array<() => void> = [];
  /** Bumped by every flush, so that a late signal of an older frame flushes nothing. */
  #batch = 0;
  #limit: ReturnType<typeof setTimeout> | undefined;
  #soon: Array<() => void> = [];
  /**
   * One channel for the life of the queue: creating one is a cross-thread set-up that would
   * otherwise land inside the very frame the waiting work keeps out of.
   */
  readonly #channel: MessageChannel | undefined;

  constructor() {
    if (typeof MessageChannel !== 'function') return;
    this.#channel = new MessageChannel();
    this.#channel.port1.onmessage = (event: MessageEvent<number | 'soon'>) => {
      if (event.data === 'soon') this.#runSoon();
      else if (event.data === this.#batch && this.#waiting.length > 0) this.#flush();
    };
  }

  /** Runs `fn` once, right after the next frame (or after the limit when none comes). */
  run(fn: () => void): void {
    this.#waiting.push(fn);
    if (this.#limit !== undefined) return;
    this.#limit = setTimeout(() => this.#flush(), afterNextPaintLimitMs);
    const channel = this.#channel;
    if (channel === undefined || typeof requestAnimationFrame !== 'function') return;
    const mine = this.#batch;
    requestAnimationFrame(() => {
      if (mine === this.#batch) channel.port2.postMessage(mine);
    });
  }

  /**
   * Writes debug lines in a task of their own, right after the one that wrote them and in
   * order: writing a console line costs more than the change it reports (the more so with a
   * debugger or a device log attached), and the input that decides a verdict then has its
   * task to itself. The lines wait for no frame or timer, so they come on a page that draws
   * none.
   */
  deferLog(write: (line: string) => void): (line: string) => void {
    return (line) => {
      const channel = this.#channel;
      if (channel === undefined) {
        write(line);
        return;
      }
      this.#soon.push(() => write(line));
      if (this.#soon.length === 1) channel.port2.postMessage('soon');
    };
  }

  /** Lets go of the channel once the lines still waiting are written. */
  close(): void {
    this.#runSoon();
    this.#channel?.port1.close();
  }

  #runSoon(): void {
    const due = this.#soon;
    this.#soon = [];
    runAll(due);
  }

  #flush(): void {
    if (this.#limit !== undefined) clearTimeout(this.#limit);
    this.#limit = undefined;
    this.#batch++;
    const due = this.#waiting;
    this.#waiting = [];
    runAll(due);
  }
}

function runAll(work: ReadonlyArray<() => void>): void {
  for (const fn of work) {
    try {
      fn();
    } catch (error) {
      // One failing piece of work must not keep the others back.
      reportLater(error);
    }
  }
}

function reportLater(error: unknown): void {
  if (typeof reportError === 'function') reportError(error);
  else
    setTimeout(() => {
      throw error;
    });
}
