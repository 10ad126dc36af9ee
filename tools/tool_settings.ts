/**
 * The variables the project's own tools read (tests, benches, builds), each declared once: its
 * default, the values it takes and what it means. docs/settings.md is made from them.
 */
import os from 'node:os';
import path from 'node:path';
import type { SettingDoc } from '../src/formats/setting_doc';

type Env = Readonly<Record<string, string | undefined>>;

export interface ToolSetting extends SettingDoc {
  /** The value, or the default where unset or blank. */
  read(env?: Env): string;
  /** Whether the variable is set to something. */
  isSet(env?: Env): boolean;
}

/**
 * Builds one setting from its variable name. A fallback given as a function is called at each
 * read, so it can depend on the machine, as the cache folder under the user's home does.
 */
function tool(
  name: string,
  fallback: string | (() => string),
  shown: { default?: string; range: string },
  meaning: string,
): ToolSetting {
  // Unset, empty and blank all become '', which is what read and isSet test for.
  const raw = (env: Env) => env[name]?.trim() ?? '';
  const value = () => (typeof fallback === 'string' ? fallback : fallback());
  // The default shown can differ from the one used: toolsCache shows "~/.cache/pulsora" but reads
  // as the full path, which keeps the docs the same on every machine. With no text given, an empty
  // fallback shows as "unset".
  return {
    name,
    default: shown.default ?? (value() === '' ? 'unset' : value()),
    range: shown.range,
    meaning,
    // Needs || rather than ??, because raw gives '' and not undefined for an unset variable.
    read: (env = process.env) => raw(env) || value(),
    // Looks at the variable alone, so one set to the same text as its default still counts as set.
    isSet: (env = process.env) => raw(env) !== '',
  };
}

/**
 * Values come back as plain strings and range is only text for the docs: nothing here checks it.
 * Whoever reads e2eWorkers gets '3' and has to convert it, and an unset benchOnly reads as '', not
 * "every section".
 */
export const toolSettings = {
  chromePath: tool(
    'CHROME_PATH',
    '/usr/bin/chromium',
    { range: 'a Chromium or Chrome binary' },
    "the browser the browser flows and the bench drive (Debian's `apt-get install -y chromium`)",
  ),
  e2eServe: tool(
    'PULSORA_E2E_SERVE',
    'app',
    { range: 'app or preview' },
    '`app` runs the browser flows against the embedded server, which serves `dist/` and the API; `preview` serves `dist/` alone through `vite preview`',
  ),
  e2eWorkers: tool(
    'PULSORA_E2E_WORKERS',
    '3',
    { range: 'a whole number from 1' },
    'browser-flow files run at once, each with its own server, data folder and Chromium; `1` runs them one after another',
  ),
  toolsCache: tool(
    'PULSORA_TOOLS_CACHE',
    () => path.join(os.homedir(), '.cache', 'pulsora'),
    { default: '~/.cache/pulsora', range: 'a folder' },
    'where tools too large to be dependencies of the project (`firebase-tools` for the emulators) are installed once and reused',
  ),
  firebaseEmulators: tool(
    'PULSORA_FIREBASE_EMULATORS',
    '',
    { range: 'off' },
    '`off` skips the tests on the Firebase emulators on purpose; unset, a missing emulator or Java skips them with one line, except in CI (`CI=true`), where it fails the run',
  ),
  appId: tool(
    'PULSORA_APP_ID',
    'app.pulsora',
    { range: 'an Android application id' },
    "the Android app's id for `npm run android:sync` (the committed project's package must be moved to match)",
  ),
  appName: tool(
    'PULSORA_APP_NAME',
    'Pulsora',
    { range: 'text' },
    "the Android app's name for `npm run android:sync`",
  ),
  benchOnly: tool(
    'BENCH_ONLY',
    '',
    { default: 'every section', range: 'section names, comma-separated' },
    'the sections of `npm run bench` to run, e.g. `lighthouse,frame quality`',
  ),
  benchDist: tool(
    'BENCH_DIST',
    '',
    { default: '`dist/`', range: 'a folder' },
    'the built app the bench measures (an older build, to compare with)',
  ),
};
