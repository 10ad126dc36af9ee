// @vitest-environment node
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidProjectProblems, pluginPackages } from './sync_check';

const root = resolve(import.meta.dirname, '../..');

describe('the committed Android project', () => {
  it('builds every Capacitor plugin of package.json, pinned to the Capacitor 8 line', () => {
    const plugins = pluginPackages(root);
    expect(plugins).toEqual(
      expect.arrayContaining(['@capacitor/app', '@capacitor/camera', '@capacitor/haptics']),
    );
    // With `synced: false` the check returns before it looks at the copied assets or dist/, so
    // this test needs neither a build nor a sync.
    expect(androidProjectProblems(root, { synced: false })).toEqual([]);
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    expect(pkg.dependencies['@capacitor/core']).toBe('8.6.2');
    expect(pkg.dependencies['@capacitor/android']).toBe('8.6.2');
    expect(pkg.devDependencies['@capacitor/cli']).toBe('8.6.2');
    // Plugins must use a caret range such as ^8.0.1, while the three packages above are held to
    // one exact version.
    for (const name of plugins) expect(pkg.dependencies[name]).toMatch(/^\^8\./);
  });

  it('names a plugin that the gradle files lack', () => {
    // Works on a temporary copy, since the test has to damage a gradle file that is committed.
    const copy = mkdtempSync(join(tmpdir(), 'pulsora-android-'));
    try {
      cpSync(join(root, 'package.json'), join(copy, 'package.json'));
      cpSync(
        join(root, 'android/capacitor.settings.gradle'),
        join(copy, 'android/capacitor.settings.gradle'),
      );
      // node_modules is only read to tell plugins with Android code: link the real one.
      cpSync(join(root, 'node_modules/@capacitor'), join(copy, 'node_modules/@capacitor'), {
        recursive: true,
        // Leaves out the bulk of the packages. Each plugin's `android` folder is still created,
        // and its existence is all that `pluginPackages` looks for.
        filter: (src) => !src.includes('/src/') && !src.includes('/dist/'),
      });
      const gradle = join(copy, 'android/capacitor.settings.gradle');
      // Removes exactly the text that the check searches for. The single expected problem also
      // shows that the other plugins are still found in the copy.
      writeFileSync(gradle, readFileSync(gradle, 'utf8').replace("include ':capacitor-share'", ''));
      expect(androidProjectProblems(copy, { synced: false })).toEqual([
        'android/capacitor.settings.gradle lacks @capacitor/share',
      ]);
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});
