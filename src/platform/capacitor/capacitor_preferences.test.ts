/*
 * Tests the preferences adapter over a fake plugin whose Map stands for the device's store.
 * Loading a second CapacitorPreferences from the same plugin plays an app restart, since only the
 * Map carries over. Failure switches on the fake separate what the in-memory view still answers
 * from what was really stored.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorPreferences, CapacitorPreferencesProvider } from './capacitor_preferences';

/** The preferences plugin over a Map, with switchable failures. */
class FakePreferencesPlugin {
  readonly map = new Map<string, string>();
  failWrites = false;
  failReads = false;
  /**
   * Listing the keys is the first step of a load, so failing here is enough to make the whole
   * store unreadable.
   */
  keys() {
    return this.failReads
      ? Promise.reject(new Error('unreadable'))
      : Promise.resolve({ keys: [...this.map.keys()] });
  }
  get({ key }: { key: string }) {
    // A missing key is answered with null, not undefined.
    return Promise.resolve({ value: this.map.get(key) ?? null });
  }
  set({ key, value }: { key: string; value: string }) {
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    this.map.set(key, value);
    return Promise.resolve();
  }
  remove({ key }: { key: string }) {
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    this.map.delete(key);
    return Promise.resolve();
  }
}

describe('CapacitorPreferences', () => {
  it('persists values that a fresh load reads back with their types', async () => {
    const plugin = new FakePreferencesPlugin();
    const prefs = await CapacitorPreferences.load(plugin);
    await prefs.setBool('firstTimeOpened', true);
    await prefs.setString('userData', '{"uid":"u1"}');
    await prefs.setString('looksTrue', 'true');
    await prefs.setString('gone', 'x');
    await prefs.remove('gone');

    const again = await CapacitorPreferences.load(plugin);
    expect(again.getBool('firstTimeOpened')).toBe(true);
    expect(again.getString('userData')).toBe('{"uid":"u1"}');
    expect(again.getString('looksTrue')).toBe('true');
    // The string 'true' must not come back as a boolean, so the stored form has to keep the two
    // types apart.
    expect(again.getBool('looksTrue')).toBeUndefined();
    expect(again.getString('gone')).toBeUndefined();
  });

  it('answers from memory at once, before the write has finished', async () => {
    const plugin = new FakePreferencesPlugin();
    const prefs = await CapacitorPreferences.load(plugin);
    const write = prefs.setBool('firstTimeOpened', true);
    // Read before the write is awaited, so the value can only come from memory.
    expect(prefs.getBool('firstTimeOpened')).toBe(true);
    await write;
  });

  it('ignores foreign and corrupt entries', async () => {
    const plugin = new FakePreferencesPlugin();
    // This key lacks the `pulsora.` prefix, so load filters it out before reading its value.
    plugin.map.set('CapacitorStorage.other', 'true');
    plugin.map.set('pulsora.broken', '{not json');
    // 42 is valid JSON but neither a string nor a boolean, so it must not be readable as a string.
    plugin.map.set('pulsora.number', '42');
    plugin.map.set('pulsora.ok', 'false');
    const prefs = await CapacitorPreferences.load(plugin);
    expect(prefs.getBool('ok')).toBe(false);
    expect(prefs.getString('broken')).toBeUndefined();
    expect(prefs.getString('number')).toBeUndefined();
    expect(prefs.getBool('other')).toBeUndefined();
  });

  it('keeps working in memory when the store fails, and says so on writes', async () => {
    const plugin = new FakePreferencesPlugin();
    plugin.failReads = true;
    plugin.failWrites = true;
    // The load still resolves although keys() rejects: it logs a warning and returns an empty
    // view.
    const prefs = await CapacitorPreferences.load(plugin);
    await expect(prefs.setBool('firstTimeOpened', true)).rejects.toThrow(
      'Could not save the preference: disk full',
    );
    // The rejected write does not undo the change in memory.
    expect(prefs.getBool('firstTimeOpened')).toBe(true);
  });

  it('the provider hands out one instance', async () => {
    const provider = new CapacitorPreferencesProvider(new FakePreferencesPlugin());
    // The provider stores the promise of its first load, so later calls share that load and its
    // instance.
    expect(await provider.getInstance()).toBe(await provider.getInstance());
  });
});
