/** A type usable as a registry key: any class, abstract or not. */
export type RegistryKey<T> = abstract new (...args: never[]) => T;

/** What the registry calls when it releases an instance. */
interface Releasable {
  onClose?(): void;
}

interface Registration {
  instance: unknown;
  /** The route entry that registered it; undefined for app-wide instances. */
  scope: string | undefined;
}

/**
 * Instances found by their type. An instance put while a route builds belongs
 * to that route and is released (its `onClose` called) when the route is removed.
 */
export class Registry {
  readonly #items = new Map<RegistryKey<unknown>, Registration>();
  readonly #scopeStack: string[] = [];

  /** Registers the instance that `create` makes, unless one of that type is already there: then that one is kept and returned. */
  put<T>(type: RegistryKey<T>, create: () => T): T {
    const existing = this.#items.get(type);
    if (existing !== undefined) return existing.instance as T;
    const instance = create();
    // `create` may itself have registered this type; keep the first one.
    const raced = this.#items.get(type);
    if (raced !== undefined) return raced.instance as T;
    this.#items.set(type, { instance, scope: this.currentScope });
    return instance;
  }

  /** The registered instance of `type`; throws when there is none. */
  find<T>(type: RegistryKey<T>): T {
    const found = this.#items.get(type);
    if (found === undefined) {
      throw new Error(`${type.name || 'This type'} is not registered: put() it before find()`);
    }
    return found.instance as T;
  }

  isRegistered(type: RegistryKey<unknown>): boolean {
    return this.#items.has(type);
  }

  /** Releases the instance of `type`; false when none was registered. */
  delete(type: RegistryKey<unknown>): boolean {
    const found = this.#items.get(type);
    if (found === undefined) return false;
    this.#items.delete(type);
    release(found.instance);
    return true;
  }

  /** The scope that `put` assigns right now (the route being built), if any. */
  get currentScope(): string | undefined {
    return this.#scopeStack[this.#scopeStack.length - 1];
  }

  /** Runs `fn` so that everything it puts belongs to `scope`. */
  runInScope<R>(scope: string, fn: () => R): R {
    this.#scopeStack.push(scope);
    try {
      return fn();
    } finally {
      this.#scopeStack.pop();
    }
  }

  /** Releases every instance registered in `scope`, newest first. */
  releaseScope(scope: string): void {
    const owned: [RegistryKey<unknown>, Registration][] = [];
    for (const entry of this.#items) if (entry[1].scope === scope) owned.push(entry);
    for (const [type, registration] of owned.reverse()) {
      this.#items.delete(type);
      release(registration.instance);
    }
  }

  /** Releases everything (tests and app shutdown). */
  clear(): void {
    const all = [...this.#items.values()].reverse();
    this.#items.clear();
    for (const registration of all) release(registration.instance);
  }
}

function release(instance: unknown): void {
  const closable = instance as Releasable | null | undefined;
  if (closable !== null && typeof closable === 'object' && typeof closable.onClose === 'function') {
    try {
      closable.onClose();
    } catch (error) {
      // One failing release must not keep the others alive.
      console.error('Registry: onClose failed', error);
    }
  }
}
