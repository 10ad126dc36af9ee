/*
 * Exercises the preferences against an in-memory storage whose writes can be made to fail, and
 * once against the real localStorage. Persistence is checked by loading a second instance from the
 * same storage, since the first would answer from its own memory. The failure cases pin down that
 * memory keeps working while the returned promise tells the caller that nothing was saved.
 */
import { describe, expect, it } from 'vitest';
import { WebPreferences, WebPreferencesProvider } from './web_preferences';

/** A Storage over a Map, with switchable failures. */
class FakeStorage implements Storage {
  /**
   * Public so that tests can plant raw entries that WebPreferences would not write itself.
   */
  readonly map = new Map<string, string>();
  /**
   * Affects setItem and removeItem only; reads go on working.
   */
  failWrites = false;
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.failWrites)
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.map.set(k, v);
  }
  removeItem(k: string) {
    if (this.failWrites) throw new DOMException('denied', 'SecurityError');
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

describe('WebPreferences', () => {
  it('persists values that a fresh load reads back with their types', async () => {
    const storage = new FakeStorage();
    const prefs = WebPreferences.load(storage);
    await prefs.setBool('firstTimeOpened', false);
    await prefs.setString('userData', '{"uid":"u1"}');
    await prefs.setString('gone', 'x');
    await prefs.remove('gone');

    // A new instance has nothing in memory, so these answers can only come from the storage.
    const again = WebPreferences.load(storage);
    expect(again.getBool('firstTimeOpened')).toBe(false);
    expect(again.getString('userData')).toBe('{"uid":"u1"}');
    expect(again.getString('gone')).toBeUndefined();
    // Wrong type reads as absent.
    expect(again.getString('firstTimeOpened')).toBeUndefined();
    expect(again.getBool('userData')).toBeUndefined();
  });

  it('a string that looks like a boolean stays a string', async () => {
    const storage = new FakeStorage();
    // A boolean is stored as the bare text true, so the string has to be stored in a
    // distinguishable form to come back with its type.
    await WebPreferences.load(storage).setString('k', 'true');
    expect(WebPreferences.load(storage).getString('k')).toBe('true');
    expect(WebPreferences.load(storage).getBool('k')).toBeUndefined();
  });

  it('ignores foreign and corrupt entries', () => {
    const storage = new FakeStorage();
    storage.map.set('other-app', 'true');
    storage.map.set('pulsora.broken', '{not json');
    // Valid JSON, but neither a string nor a boolean, so it must read as absent.
    storage.map.set('pulsora.number', '42');
    const prefs = WebPreferences.load(storage);
    expect(prefs.getBool('other-app')).toBeUndefined();
    expect(prefs.getString('broken')).toBeUndefined();
    expect(prefs.getString('number')).toBeUndefined();
  });

  it('a failing write keeps the in-memory value and rejects', async () => {
    const storage = new FakeStorage();
    const prefs = WebPreferences.load(storage);
    await prefs.setString('kept', 'old');
    storage.failWrites = true;
    // The expected text differs from the storage's own quota message, so the rejection must carry
    // the preference layer's wording.
    await expect(prefs.setString('kept', 'new')).rejects.toThrow(/Could not save the preference/);
    expect(prefs.getString('kept')).toBe('new');
    // The removal takes effect in memory although removeItem throws and the stored entry stays.
    await expect(prefs.remove('kept')).rejects.toThrow();
    expect(prefs.getString('kept')).toBeUndefined();
  });

  it('without any storage it works from memory and reports each write', async () => {
    const prefs = WebPreferences.load(undefined);
    // With no storage the write fails inside a try block, so the caller gets a rejected promise
    // and not a synchronous throw.
    await expect(prefs.setBool('a', true)).rejects.toThrow(/not available/);
    expect(prefs.getBool('a')).toBe(true);
  });

  it('an unreadable storage loads as empty', () => {
    const storage = new FakeStorage();
    // An own property on this instance hides the class getter. load() reads length before any key,
    // so it fails at once with nothing restored.
    Object.defineProperty(storage, 'length', {
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    const warn = console.warn;
    // load() warns when it cannot read; the finally block puts the real function back even if the
    // expectation fails.
    console.warn = () => {};
    try {
      expect(WebPreferences.load(storage).getBool('a')).toBeUndefined();
    } finally {
      console.warn = warn;
    }
  });
});

describe('WebPreferencesProvider', () => {
  it('loads once and returns the same instance', async () => {
    let loads = 0;
    const storage = new FakeStorage();
    const provider = new WebPreferencesProvider(() => {
      loads++;
      return storage;
    });
    // The second call arrives before the first load has run. Both get the same instance because
    // the provider keeps the promise itself, not its result.
    const [a, b] = await Promise.all([provider.getInstance(), provider.getInstance()]);
    expect(a).toBe(b);
    expect(await provider.getInstance()).toBe(a);
    expect(loads).toBe(1);
  });

  it('uses localStorage by default', async () => {
    // The real localStorage outlives a single test, so it is emptied before and after.
    localStorage.clear();
    const prefs = await new WebPreferencesProvider().getInstance();
    await prefs.setBool('firstTimeOpened', true);
    expect(localStorage.getItem('pulsora.firstTimeOpened')).toBe('true');
    localStorage.clear();
  });
});
