/**
 * Key-value preferences kept on the device. Reads answer from an in-memory
 * view at once; writes update that view at once and persist in the background.
 */
export interface Preferences {
  /** The stored boolean, or undefined when absent or not a boolean. */
  getBool(key: string): boolean | undefined;
  /** The stored text, or undefined when absent or not a text. */
  getString(key: string): string | undefined;
  /** Stores a boolean; resolves when the platform write has finished. */
  setBool(key: string, value: boolean): Promise<void>;
  /** Stores a text; resolves when the platform write has finished. */
  setString(key: string, value: string): Promise<void>;
  /** Removes a key; resolves when the platform write has finished. */
  remove(key: string): Promise<void>;
}

/** Obtains the preference store (asynchronously, as platforms need to load it). */
export interface PreferencesProvider {
  /** The one preference store of the device; the same instance every time. */
  getInstance(): Promise<Preferences>;
}
