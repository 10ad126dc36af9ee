import { authError } from '../errors';

/**
 * Runs password hashing a few at a time, in arrival order. Each hash holds a
 * thread of libuv's small pool for tens of milliseconds; unbounded, a flood of
 * sign-ins would fill the pool and stall every file read and write behind it.
 * Past `maxWaiting` queued jobs a newcomer is refused at once (429), and so is
 * a client that has `maxPerClient` jobs in already: one client's flood cannot
 * fill the queue and refuse everybody else.
 */
export class HashQueue {
  #running = 0;
  readonly #waiting: Array<() => void> = [];
  /** Jobs admitted (running or waiting) per client. */
  readonly #perClient = new Map<string, number>();

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
    readonly maxPerClient = Number.POSITIVE_INFINITY,
  ) {}

  get running(): number {
    return this.#running;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  /** `client` (its address) is counted against its share of the queue when given. */
  async run<T>(job: () => Promise<T>, client?: string): Promise<T> {
    const busy = () =>
      authError(429, 'too-many-requests', undefined, 'the server is busy checking passwords');
    const admitted = client === undefined ? 0 : (this.#perClient.get(client) ?? 0);
    if (admitted >= this.maxPerClient) throw busy();
    if (this.#running >= this.concurrency && this.#waiting.length >= this.maxWaiting) throw busy();
    if (client !== undefined) this.#perClient.set(client, admitted + 1);
    try {
      if (this.#running >= this.concurrency) {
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
    } finally {
      if (client !== undefined) {
        const left = (this.#perClient.get(client) ?? 1) - 1;
        if (left > 0) this.#perClient.set(client, left);
        else this.#perClient.delete(client);
      }
    }
  }
}
