// What `npm run android:sync` must leave behind: the current build inside the Android project
// and every Capacitor plugin of package.json in the generated plugin lists.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Packages of package.json that are Capacitor plugins with Android code. */
export function pluginPackages(root: string): string[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(pkg.dependencies ?? {})
    .filter((name) => name.startsWith('@capacitor/'))
    .filter((name) => existsSync(join(root, 'node_modules', name, 'android')))
    .filter((name) => name !== '@capacitor/android')
    .sort();
}

/** Every fault found; empty when the project is in step. `synced` also checks what sync copies. */
export function androidProjectProblems(root: string, { synced }: { synced: boolean }): string[] {
  const problems: string[] = [];
  const plugins = pluginPackages(root);
  const gradle = readFileSync(join(root, 'android/capacitor.settings.gradle'), 'utf8');
  for (const name of plugins) {
    const project = `:${name.replace('@capacitor/', 'capacitor-')}`;
    if (!gradle.includes(`include '${project}'`)) {
      problems.push(`android/capacitor.settings.gradle lacks ${name}`);
    }
  }
  if (!synced) return problems;

  const assets = join(root, 'android/app/src/main/assets');
  const copied = join(assets, 'public/index.html');
  if (!existsSync(copied)) {
    problems.push('the built app was not copied into android/app/src/main/assets/public');
  } else if (readFileSync(copied, 'utf8') !== readFileSync(join(root, 'dist/index.html'), 'utf8')) {
    problems.push('android/app/src/main/assets/public holds another build than dist/');
  }
  const listFile = join(assets, 'capacitor.plugins.json');
  const listed = existsSync(listFile)
    ? (JSON.parse(readFileSync(listFile, 'utf8')) as { pkg: string }[]).map((p) => p.pkg)
    : [];
  for (const name of plugins) {
    if (!listed.includes(name)) problems.push(`capacitor.plugins.json lacks ${name}`);
  }
  return problems;
}
