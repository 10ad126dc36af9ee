import { Preferences as PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences, PreferencesProvider } from '../ports';

/** Keeps the app's keys apart from what plugins store in the same place (as in the browser). */
const KEY_PREFIX = 'pulsora.';

type StoredValue = boolean | string;
type Plugin = Pick<typeof PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

function parseStored(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'boolean' || typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

function failure(error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`Could not save the preference: ${reason}`, { cause: error });
}

/** The device's preferences behind an in-memory view: reads answer at once, writes persist after. */
export class CapacitorPreferences implements Preferences {
  readonly #view = new Map<string, StoredValue>();
  readonly #plugin: Plugin;

  private constructor(plugin: Plugin) {
    this.#plugin = plugin;
  }

  /** Reads every stored key once; an unreadable store gives an empty, memory-only view. */
  static async load(plugin: Plugin): Promise<CapacitorPreferences> {
    const prefs = new CapacitorPreferences(plugin);
    try {
      const { keys } = await plugin.keys();
      const ours = keys.filter((key) => key.startsWith(KEY_PREFIX));
      const values = await Promise.all(ours.map((key) => plugin.get({ key })));
      ours.forEach((key, i) => {
        const value = parseStored(values[i]?.value ?? null);
        if (value !== undefined) prefs.#view.set(key.slice(KEY_PREFIX.length), value);
      });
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

  async remove(key: string): Promise<void> {
    this.#view.delete(key);
    try {
      await this.#plugin.remove({ key: KEY_PREFIX + key });
    } catch (error) {
      throw failure(error);
    }
  }

  async #write(key: string, value: StoredValue): Promise<void> {
    this.#view.set(key, value);
    try {
      await this.#plugin.set({ key: KEY_PREFIX + key, value: JSON.stringify(value) });
    } catch (error) {
      throw failure(error);
    }
  }
}

/** Loads the device preferences once and hands out that one instance. */
export class CapacitorPreferencesProvider implements PreferencesProvider {
  #instance: Promise<CapacitorPreferences> | undefined;
  readonly #plugin: Plugin;

  constructor(plugin: Plugin = PreferencesPlugin) {
    this.#plugin = plugin;
  }

  getInstance(): Promise<Preferences> {
    this.#instance ??= CapacitorPreferences.load(this.#plugin);
    return this.#instance;
  }
}
