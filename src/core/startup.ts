/**
 * Start-up steps that finish behind the painted start page (the cloud, the
 * cached user). What needs them, such as the stories area, waits for `ready()`.
 */
export class Startup {
  #finished: Promise<void> = Promise.resolve();

  /** Runs the background start-up steps; a failure is logged, never thrown at a waiter. */
  run(steps: () => Promise<void>, log: (line: string) => void): void {
    this.#finished = steps().catch((error: unknown) =>
      log(`Start-up step failed: ${String(error)}`),
    );
  }

  /** Resolves once the background start-up steps are done. */
  ready(): Promise<void> {
    return this.#finished;
  }
}
