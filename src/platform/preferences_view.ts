import type { Preferences } from './ports';

/** Keeps the app's keys apart from anything else stored in the same place. */
export const KEY_PREFIX = 'pulsora.';

export type StoredValue = boolean | string;

/** A stored value as the app wrote it (JSON of a boolean or a text); anything else is ignored. */
function parseStored(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'boolean' || typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Preferences behind an in-memory view: reads answer at once, and a write changes the view
 * before the device store is asked. A failed device write rejects; the view keeps the value.
 */
export abstract class PreferencesView implements Preferences {
  protected readonly view = new Map<string, StoredValue>();

  /** Stores the JSON text under the device key (the app's prefix included). */
  protected abstract persistSet(storedKey: string, json: string): Promise<void>;
  /** Removes the device key (the app's prefix included). */
  protected abstract persistRemove(storedKey: string): Promise<void>;

  /** Puts a value read from the device into the view. */
  protected restore(storedKey: string, raw: string | null): void {
    if (!storedKey.startsWith(KEY_PREFIX)) return;
    const value = parseStored(raw);
    if (value !== undefined) this.view.set(storedKey.slice(KEY_PREFIX.length), value);
  }

  getBool(key: string): boolean | undefined {
    const value = this.view.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.view.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.#write(key, value);
  }

  remove(key: string): Promise<void> {
    this.view.delete(key);
    return this.persistRemove(KEY_PREFIX + key).catch(rethrowAsSaveFailure);
  }

  #write(key: string, value: StoredValue): Promise<void> {
    this.view.set(key, value);
    return this.persistSet(KEY_PREFIX + key, JSON.stringify(value)).catch(rethrowAsSaveFailure);
  }
}

function rethrowAsSaveFailure(error: unknown): never {
  const reason = error instanceof Error ? error.message : String(error);
  throw new Error(`Could not save the preference: ${reason}`, { cause: error });
}
