/** docs/settings.md, made from the declarations of the app's, the server's and the tools' settings. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingDocs, type SettingDoc } from '../../src/formats/setting_doc';
import { clientSettings } from '../../src/setting_declarations';
import { serverSettings } from '../../server/settings';
import { toolSettings } from '../tool_settings';

/**
 * Resolved from this module's own folder, so the page lands in the same place whatever directory
 * the command is run from.
 */
export const settingsPagePath = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../docs/settings.md',
);

/** Every declared setting of each side, in the page's order. */
export const settingSides = [
  {
    title: 'App (build time)',
    intro:
      'Read when the app is built (`npm run build`, `npm start`, `npm run android:sync`), from `VITE_*` environment variables. Declared in `src/setting_declarations.ts`.',
    docs: settingDocs(clientSettings),
  },
  {
    title: 'Embedded server (start)',
    intro:
      'Read once when the server starts; a value out of range stops the start with a message naming the variable. Declared in `server/settings.ts`; what they change is told in [server/API.md](../server/API.md).',
    docs: settingDocs(serverSettings),
  },
  {
    title: 'Tools (tests, benches, Android sync)',
    intro: "Read by the project's own commands. Declared in `tools/tool_settings.ts`.",
    docs: settingDocs(toolSettings),
  },
] as const;

/**
 * A bare pipe would end the table cell and a line break would end the row: `a|b` becomes `a\|b`,
 * and a break becomes a space.
 */
const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
/**
 * Text that already holds a backtick is left alone, because wrapping it again would break its own
 * code spans.
 */
const code = (text: string) => (text.includes('`') ? text : `\`${text}\``);
/**
 * These words describe a default rather than being a value to type, so they stay plain, while a
 * default of `3` is shown as code.
 */
const shownDefault = (value: string) =>
  ['unset', 'empty', 'every section'].includes(value) || value.includes('`') ? value : code(value);

/**
 * The default is given its code marks first and escaped afterwards, so a pipe inside a code span
 * is escaped too.
 */
function table(docs: readonly SettingDoc[]): string {
  const rows = docs.map(
    (doc) =>
      `| ${code(doc.name)} | ${cell(shownDefault(doc.default))} | ${cell(doc.range)} | ${cell(doc.meaning)} |`,
  );
  return ['| variable | default | values | meaning |', '| --- | --- | --- | --- |', ...rows].join(
    '\n',
  );
}

/**
 * Each section ends with a line break and the join adds another, which leaves the blank line
 * Markdown wants before the next heading. The result is not yet in the repository's format;
 * callers pass it through Prettier before writing or comparing it.
 */
export function settingsPage(): string {
  const sections = settingSides.map(
    (side) => `## ${side.title}\n\n${side.intro}\n\n${table(side.docs)}\n`,
  );
  return [
    '# Settings',
    '',
    '<!-- Made by `npm run docs:settings` from the declarations; edit those, not this page. -->',
    '',
    'Every setting is an environment variable with a default; none needs to be set to try the app.',
    '',
    ...sections,
  ].join('\n');
}
