import { authError } from '../errors';

/**
 * Runs password hashing a few at a time, in arrival order. Each hash holds a
 * thread of libuv's small pool for tens of milliseconds; unbounded, a flood of
 * sign-ins would fill the pool and stall every file read and write behind it.
 * Past `maxWaiting` queued jobs a newcomer is refused at once (429).
 */
export class HashQueue {
  #running = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  get running(): number {
    return this.#running;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.#running >= this.concurrency) {
      if (this.#waiting.length >= this.maxWaiting) {
        throw authError(
          429,
          'too-many-requests',
          undefined,
          'the server is busy checking passwords',
        );
      }
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running++;
    }
    try {
      return await job();
    } finally {
      // Hand the slot straight to the next job, so a newcomer cannot overtake the queue.
      const next = this.#waiting.shift();
      if (next !== undefined) next();
      else this.#running--;
    }
  }
}
