/*
 * Holds the setting declarations, the generated page and the hand-written pages to one another.
 * The declarations are flattened into a map by name, against which names and numbers found in the
 * prose are looked up. The remaining checks compare the committed page with a fresh rendering, the
 * Capacitor config's source text with the tool defaults, and the server's reading of an empty
 * environment with its defaults.
 */
import fs from 'node:fs';
import { format, resolveConfig } from 'prettier';
import { describe, expect, it } from 'vitest';
import { defaultSettings, readSettings } from '../../server/settings';
import { toolSettings } from '../tool_settings';
import { settingSides, settingsPage, settingsPagePath } from './settings_page';

/**
 * A repeated name would silently replace the earlier entry here, so the uniqueness test below
 * works on the plain list instead.
 */
const declared = new Map(settingSides.flatMap((side) => side.docs.map((doc) => [doc.name, doc])));

/** Pages that name a setting's default in their text, as "`NAME` (default 3)" or "`NAME` (24)". */
const prose = ['README.md', 'server/API.md', 'docs/firebase.md', 'ARCHITECTURE.md'];

describe('the settings page', () => {
  it('is what the declarations make (run `npm run docs:settings` after changing one)', async () => {
    const options = (await resolveConfig(settingsPagePath)) ?? {};
    // Uses the same formatting options as the script that writes the page, since the comparison is
    // exact to the character.
    const made = await format(settingsPage(), { ...options, filepath: settingsPagePath });
    expect(fs.readFileSync(settingsPagePath, 'utf8')).toBe(made);
  });

  it('declares each variable once', () => {
    const names = settingSides.flatMap((side) => side.docs.map((doc) => doc.name));
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });

  it.each(prose)('%s states the declared default wherever it names one', (file) => {
    // The pattern's lookahead also refuses a following digit or comma; without that, "(400 `code`"
    // would still match as 40.
    const text = fs.readFileSync(file, 'utf8');
    // A number followed by a code ("(400 `invalid-argument`)") is an answer's status, not a default.
    const stated = [
      ...text.matchAll(/`((?:PULSORA|VITE)_[A-Z_]+)` \((?:default )?(\d[\d,]*)(?![\d,]| `)/g),
    ];
    // Thousands separators are dropped before comparing, so "1,024" in the text equals a declared
    // 1024. The name stands on both sides so that a failure shows which setting differs.
    for (const [, name, value] of stated) {
      expect(declared.has(name!), `${file} names ${name}, which no declaration has`).toBe(true);
      expect(`${name} ${value!.replace(/,/g, '')}`).toBe(`${name} ${declared.get(name!)!.default}`);
    }
  });

  it('every setting a page names in backticks is declared', () => {
    const named = prose.flatMap((file) => [
      ...fs.readFileSync(file, 'utf8').matchAll(/`((?:PULSORA|VITE)_[A-Z_]+)`/g),
    ]);
    const unknown = named.map(([, name]) => name!).filter((name) => !declared.has(name));
    expect([...new Set(unknown)]).toEqual([]);
  });
});

describe('tool defaults read outside the declarations', () => {
  // Capacitor's CLI loads its config file on its own, so the file keeps its own fallbacks.
  it.each([toolSettings.appId, toolSettings.appName])(
    "capacitor.config.ts falls back to $name's default",
    (setting) => {
      // Compared as source text, so even rewording the fallback expression without changing its
      // value fails here.
      const config = fs.readFileSync('capacitor.config.ts', 'utf8');
      expect(config).toContain(`process.env.${setting.name}?.trim() || '${setting.default}'`);
    },
  );
});

describe('server defaults', () => {
  it('are what an empty environment reads', () => {
    // The two folder settings are taken out of both objects, so this comparison does not cover
    // them.
    const { dataDir: _d, staticDir: _s, ...read } = readSettings({});
    const { dataDir: _dd, staticDir: _ss, ...defaults } = defaultSettings();
    expect(read).toEqual(defaults);
  });
});
