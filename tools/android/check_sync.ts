// Run by `npm run android:sync` after `cap sync android`.
import { resolve } from 'node:path';
import { androidProjectProblems, pluginPackages } from './sync_check';

const root = resolve(import.meta.dirname, '../..');
/**
 * `synced: true` adds the checks of the copied index.html and capacitor.plugins.json. Once that
 * copy exists, dist/index.html is read as well, and the script throws if it is missing.
 */
const problems = androidProjectProblems(root, { synced: true });
if (problems.length > 0) {
  console.error(`The Android project is not in step:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(
  `Android project in step: the current build and ${pluginPackages(root).length} plugins ` +
    `(${pluginPackages(root).join(', ')}), plus the app's own VolumeKeys plugin.`,
);
