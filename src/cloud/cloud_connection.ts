import type { CloudBackend } from './cloud_backend';

/**
 * The cloud backend, connected at start-up. A connection that failed (the
 * server was down, the network gone) is tried again the next time the
 * backend is asked for, and at once when `retry()` is called (the network is
 * back), so a start without the server does not need a reload once it returns.
 * The backend object is made once; only its connecting step runs again.
 */
export class CloudConnection {
  readonly #create: () => Promise<CloudBackend>;
  readonly #log: (line: string) => void;
  #made: Promise<CloudBackend> | undefined;
  #current: Promise<CloudBackend>;
  #failed = false;

  constructor(create: () => Promise<CloudBackend>, log: (line: string) => void) {
    this.#create = create;
    this.#log = log;
    this.#current = this.#connect();
  }

  /** The backend once connected; rejects with the failure when it cannot be reached now. */
  get cloud(): Promise<CloudBackend> {
    if (this.#failed) this.#current = this.#connect();
    return this.#current;
  }

  /** Connects again now when the last attempt failed; a connection that stands is left alone. */
  retry(): void {
    if (this.#failed) this.cloud.catch(() => undefined);
  }

  #connect(): Promise<CloudBackend> {
    this.#failed = false;
    const made = (this.#made ??= this.#create());
    const attempt = (async () => {
      const backend = await made;
      await backend.init();
      this.#log('Initialized default app ' + String(backend));
      return backend;
    })();
    attempt.catch((error: unknown) => {
      if (this.#current !== attempt) return;
      this.#failed = true;
      // Its code may not have loaded (offline): the next attempt loads it again.
      made.catch(() => {
        if (this.#made === made) this.#made = undefined;
      });
      this.#log(`Cloud start failed: ${describeError(error)}`);
    });
    return attempt;
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
