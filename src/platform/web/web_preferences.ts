import type { Preferences, PreferencesProvider } from '../ports';

/** Keeps the app's keys apart from anything else stored for the same origin. */
const KEY_PREFIX = 'pulsora.';

type StoredValue = boolean | string;

/** localStorage behind an in-memory view: reads answer at once, writes persist straight after. */
export class WebPreferences implements Preferences {
  readonly #view = new Map<string, StoredValue>();
  readonly #storage: Storage | undefined;

  private constructor(storage: Storage | undefined) {
    this.#storage = storage;
  }

  /** Reads every stored key once; an unreadable storage gives an empty, memory-only store. */
  static load(storage: Storage | undefined): WebPreferences {
    const prefs = new WebPreferences(storage);
    if (!storage) return prefs;
    try {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key === null || !key.startsWith(KEY_PREFIX)) continue;
        const value = parseStored(storage.getItem(key));
        if (value !== undefined) prefs.#view.set(key.slice(KEY_PREFIX.length), value);
      }
    } catch (error) {
      console.warn('Preferences could not be read; using memory only', error);
    }
    return prefs;
  }

  getBool(key: string): boolean | undefined {
    const value = this.#view.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.#view.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.#write(key, value);
  }

  remove(key: string): Promise<void> {
    this.#view.delete(key);
    return this.#persist(() => this.#requireStorage().removeItem(KEY_PREFIX + key));
  }

  #write(key: string, value: StoredValue): Promise<void> {
    this.#view.set(key, value);
    return this.#persist(() =>
      this.#requireStorage().setItem(KEY_PREFIX + key, JSON.stringify(value)),
    );
  }

  #requireStorage(): Storage {
    if (!this.#storage) throw new Error('Device storage is not available');
    return this.#storage;
  }

  /** The in-memory value stays either way; a failed write (quota, private mode) rejects. */
  #persist(write: () => void): Promise<void> {
    try {
      write();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(
        new Error(
          `Could not save the preference: ${error instanceof Error ? error.message : String(error)}`,
          {
            cause: error,
          },
        ),
      );
    }
  }
}

function parseStored(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'boolean' || typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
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
