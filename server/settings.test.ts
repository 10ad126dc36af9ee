/*
 * Checks how environment variables become settings and which values are refused. The cases write
 * to the real process.env, so every change goes through setEnv and is undone after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { abuseDefaults, readSettings } from './settings';

const touched = new Map<string, string | undefined>();
function setEnv(name: string, value: string): void {
  // Only the first write records the old value; a second one would save the test's own value as
  // the original.
  if (!touched.has(name)) touched.set(name, process.env[name]);
  process.env[name] = value;
}
afterEach(() => {
  for (const [name, value] of touched) {
    // Assigning undefined would store the text "undefined", so a variable that was unset must be
    // deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  touched.clear();
});

describe('abuse settings', () => {
  it('reads megabytes and hours into bytes and milliseconds', () => {
    setEnv('PULSORA_ACCOUNT_STORAGE_MB', '5');
    setEnv('PULSORA_DISK_RESERVE_MB', '0');
    setEnv('PULSORA_UNUSED_UPLOAD_GRACE_HOURS', '2');
    expect(readSettings().abuse).toEqual({
      ...abuseDefaults,
      accountStorageBytes: 5 * 1024 * 1024,
      diskReserveBytes: 0,
      unreferencedUploadGraceMs: 2 * 3600_000,
    });
  });

  // One way to fail each: below the minimum of 1, not a number, above the maximum of 64, not
  // whole.
  it.each([
    ['PULSORA_STORIES_PER_DAY', '0'],
    ['PULSORA_UPLOADS_PER_HOUR', 'many'],
    ['PULSORA_HASH_CONCURRENCY', '1000'],
    ['PULSORA_MAX_SESSIONS_PER_ACCOUNT', '1.5'],
  ])('refuses %s=%j at start-up', (name, value) => {
    setEnv(name, value);
    expect(() => readSettings()).toThrow(name);
  });

  it.each([
    [
      'https://media.example, http://10.0.0.2:9000',
      ['https://media.example', 'http://10.0.0.2:9000'],
    ],
    ['https://media.example/path', 'error'],
    ['javascript:alert(1)', 'error'],
    ['*', 'error'],
  ])('reads PULSORA_STORAGE_ORIGINS=%j', (value, expected) => {
    setEnv('PULSORA_STORAGE_ORIGINS', value);
    if (expected === 'error') expect(() => readSettings()).toThrow(/PULSORA_STORAGE_ORIGINS/);
    else expect(readSettings().storageOrigins).toEqual(expected);
  });
});
