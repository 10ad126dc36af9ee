/** Writes docs/settings.md from the settings' declarations, formatted as the repository keeps it. */
import fs from 'node:fs';
import { format, resolveConfig } from 'prettier';
import { settingsPage, settingsPagePath } from './settings_page';

const options = (await resolveConfig(settingsPagePath)) ?? {};
fs.writeFileSync(
  settingsPagePath,
  await format(settingsPage(), { ...options, filepath: settingsPagePath }),
);
console.log(`wrote ${settingsPagePath}`);
