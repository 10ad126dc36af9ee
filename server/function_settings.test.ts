/*
 * Holds readFunctionSettings, which is handed an environment object, to the values of the server's
 * readSettings, which is called without arguments. One test compares the two with the listed
 * variables absent and again with each set to 7. The other passes bad values and expects an error
 * naming the variable, its range and the value given.
 */
import { describe, expect, it } from 'vitest';
import { readFunctionSettings } from '../functions/src/config';
import { readSettings } from './settings';

const NAMES = [
  'PULSORA_REPORTS_TO_HIDE',
  'PULSORA_REPORTER_MIN_AGE_HOURS',
  'PULSORA_REPORTS_PER_DAY',
  'PULSORA_ACCOUNT_STORAGE_MB',
  'PULSORA_MAX_PICTURE_MEGAPIXELS',
  'PULSORA_UNNAMED_FILE_GRACE_HOURS',
];

describe("the Cloud Functions' settings", () => {
  it("default to the embedded server's, and read the same variables", () => {
    // Kept so that the finally block can restore the process's own environment even when an
    // expectation fails.
    const saved = NAMES.map((name) => [name, process.env[name]] as const);
    for (const name of NAMES) delete process.env[name];
    try {
      const server = readSettings();
      // The server nests three of these under abuse; the functions' settings are flat, so the
      // values are regrouped before comparing.
      const expected = {
        reportsToHide: server.reportsToHide,
        reporterMinAgeMs: server.reporterMinAgeMs,
        reportsPerDay: server.abuse.reportsPerDay,
        accountStorageBytes: server.abuse.accountStorageBytes,
        maxPicturePixels: server.maxPicturePixels,
        unnamedFileGraceMs: server.abuse.unnamedFileGraceMs,
      };
      expect(readFunctionSettings({})).toEqual(expected);
      const env = Object.fromEntries(NAMES.map((name) => [name, '7']));
      Object.assign(process.env, env);
      const changed = readSettings();
      expect(readFunctionSettings(env)).toEqual({
        reportsToHide: changed.reportsToHide,
        reporterMinAgeMs: changed.reporterMinAgeMs,
        reportsPerDay: changed.abuse.reportsPerDay,
        accountStorageBytes: changed.abuse.accountStorageBytes,
        maxPicturePixels: changed.maxPicturePixels,
        unnamedFileGraceMs: changed.abuse.unnamedFileGraceMs,
      });
    } finally {
      for (const [name, value] of saved) {
        // Assigning undefined to a process.env key would store the text "undefined", so a variable
        // that was absent is deleted instead.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  it.each(['0', '2.5', 'three', '-1'])('refuses PULSORA_REPORTS_TO_HIDE=%s by name', (value) => {
    expect(() => readFunctionSettings({ PULSORA_REPORTS_TO_HIDE: value })).toThrow(
      `PULSORA_REPORTS_TO_HIDE must be a whole number from 1 to 1000000, got "${value}"`,
    );
  });
});
