import type { Preferences, PreferencesProvider } from '../ports';
import { KEY_PREFIX, PreferencesView } from '../preferences_view';

/** localStorage behind an in-memory view: reads answer at once, writes persist straight after. */
export class WebPreferences extends PreferencesView {
  readonly #storage: Storage | undefined;

  private constructor(storage: Storage | undefined) {
    super();
    this.#storage = storage;
  }

  /** Reads every stored key once; an unreadable storage gives an empty, memory-only store. */
  static load(storage: Storage | undefined): WebPreferences {
    const prefs = new WebPreferences(storage);
    if (!storage) return prefs;
    try {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null && key.startsWith(KEY_PREFIX)) prefs.restore(key, storage.getItem(key));
      }
    } catch (error) {
      console.warn('Preferences could not be read; using memory only', error);
    }
    return prefs;
  }

  protected persistSet(storedKey: string, json: string): Promise<void> {
    return this.#persist((storage) => storage.setItem(storedKey, json));
  }

  protected persistRemove(storedKey: string): Promise<void> {
    return this.#persist((storage) => storage.removeItem(storedKey));
  }

  /** A failed write (quota, private mode, no storage at all) rejects. */
  #persist(write: (storage: Storage) => void): Promise<void> {
    try {
      if (!this.#storage) throw new Error('Device storage is not available');
      write(this.#storage);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

function defaultStorage(): Storage | undefined {
  try {
    // The getter itself throws where storage is blocked.
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** Loads the device preferences once and hands out that one instance. */
export class WebPreferencesProvider implements PreferencesProvider {
  #instance: Promise<WebPreferences> | undefined;
  readonly #storage: () => Storage | undefined;

  constructor(storage: () => Storage | undefined = defaultStorage) {
    this.#storage = storage;
  }

  getInstance(): Promise<Preferences> {
    this.#instance ??= Promise.resolve().then(() => WebPreferences.load(this.#storage()));
    return this.#instance;
  }
}
