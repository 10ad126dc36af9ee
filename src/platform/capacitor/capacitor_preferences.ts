import { Preferences as PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences, PreferencesProvider } from '../ports';
import { KEY_PREFIX, PreferencesView } from '../preferences_view';

type Plugin = Pick<typeof PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/** The device's preferences behind an in-memory view: reads answer at once, writes persist after. */
export class CapacitorPreferences extends PreferencesView {
  readonly #plugin: Plugin;

  private constructor(plugin: Plugin) {
    super();
    this.#plugin = plugin;
  }

  /** Reads every stored key once; an unreadable store gives an empty, memory-only view. */
  static async load(plugin: Plugin): Promise<CapacitorPreferences> {
    const prefs = new CapacitorPreferences(plugin);
    try {
      const { keys } = await plugin.keys();
      const ours = keys.filter((key) => key.startsWith(KEY_PREFIX));
      const values = await Promise.all(ours.map((key) => plugin.get({ key })));
      ours.forEach((key, i) => prefs.restore(key, values[i]?.value ?? null));
    } catch (error) {
      console.warn('Preferences could not be read; using memory only', error);
    }
    return prefs;
  }

  protected persistSet(storedKey: string, json: string): Promise<void> {
    return this.#plugin.set({ key: storedKey, value: json });
  }

  protected persistRemove(storedKey: string): Promise<void> {
    return this.#plugin.remove({ key: storedKey });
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
