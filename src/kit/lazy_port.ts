/** The names of the methods of `T` that answer with a promise. */
export type AsyncMethodName<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T] &
  string;

/**
 * Stands in for an adapter whose code is fetched on its first call, so that
 * start-up does not carry it. Every call waits for the code and then goes to the
 * one real adapter, in the order the calls were made. A failed fetch (offline
 * before the code was cached) fails the calls waiting on it; the next call
 * fetches again.
 *
 * `methods` names every method that answers with a promise (the compiler checks
 * that none is left out); `rest` holds the others, which must not need the code,
 * and becomes the stand-in (its getters stay getters).
 */
export function lazyPort<T extends object>(
  load: () => Promise<T>,
  methods: Record<AsyncMethodName<T>, true>,
  rest: Omit<T, AsyncMethodName<T>>,
): T {
  let loaded: Promise<T> | undefined;
  const real = (): Promise<T> => {
    if (loaded !== undefined) return loaded;
    const attempt = load();
    loaded = attempt;
    attempt.catch(() => {
      if (loaded === attempt) loaded = undefined;
    });
    return attempt;
  };
  const port = rest as Record<string, unknown>;
  for (const name of Object.keys(methods)) {
    port[name] = (...args: unknown[]) =>
      real().then((adapter) =>
        (adapter as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]!(...args),
      );
  }
  return port as T;
}
