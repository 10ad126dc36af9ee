// @vitest-environment node
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const appJava = join(root, 'android/app/src/main/java/app/pulsora');
const stubs = join(root, 'tools/android/java_stubs');
const capacitorSources = join(
  root,
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor',
);

/**
 * spawnSync does not throw for a program it cannot find: `status` stays null, so a machine without
 * a JDK gets false here and skips only the compile test.
 */
const hasJavac = spawnSync('javac', ['-version']).status === 0;
const out = mkdtempSync(join(tmpdir(), 'pulsora-javac-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** "public Boolean getBoolean(String,Boolean)" for every method a Java source declares. */
function methodSignatures(source: string): Set<string> {
  // Comments and annotations go first, then every run of whitespace becomes one space. The pattern
  // below matches literal single spaces, so a signature broken over several lines would be missed
  // without this.
  const flat = source
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/\/\/.*$/gm, ' ')
    .replace(/@\w+(\([^)]*\))?/g, ' ')
    .replace(/\s+/g, ' ');
  // Needs a return type between the modifiers and the name, so constructors do not match. Private
  // and package-private methods are left out as well.
  const declaration =
    /\b(public|protected) ((?:static |final |abstract |synchronized )*)([\w.<>[\]?, ]+?) (\w+) ?\(([^)]*)\)/g;
  const found = new Set<string>();
  for (const m of flat.matchAll(declaration)) {
    const [, access, modifiers, returns, name, params] = m;
    if (returns === undefined || /\b(new|return|class|interface)\b/.test(returns)) continue;
    // Keeps the types and drops the names: `final String key, Boolean fallback` becomes
    // `String,Boolean`, so a renamed parameter makes no difference.
    const types = (params ?? '')
      .split(',')
      .map((p) => p.trim().replace(/^final /, ''))
      .filter((p) => p !== '')
      .map((p) => p.slice(0, p.lastIndexOf(' ')).replace(/\s+/g, ''));
    // Without modifiers the template leaves two spaces after the access word; the replace closes
    // that gap so that equal methods give equal strings.
    found.add(
      `${access} ${(modifiers ?? '').trim()} ${returns.trim()} ${name}(${types.join(',')})`.replace(
        / +/g,
        ' ',
      ),
    );
  }
  return found;
}

describe('the local volume-key plugin (Java)', () => {
  it.skipIf(!hasJavac)(
    'compiles with javac --release 17 and passes its checks on the stubs',
    () => {
      const sources = [
        ...readdirSync(appJava).map((f) => join(appJava, f)),
        join(root, 'tools/android/java_test/app/pulsora/VolumeKeysCheck.java'),
      ];
      // `-Werror` makes each lint warning fail the build, and a failed build makes execFileSync
      // throw. Through `-sourcepath` javac also compiles the stubs it needs into `out`, so that
      // folder alone serves as the class path below.
      execFileSync(
        'javac',
        ['--release', '17', '-Xlint:all', '-Werror', '-d', out, '-sourcepath', stubs, ...sources],
        {
          stdio: 'pipe',
        },
      );
      const run = spawnSync('java', ['-cp', out, 'app.pulsora.VolumeKeysCheck'], {
        encoding: 'utf8',
      });
      // Checked before stdout so that a Java stack trace appears in the test report.
      expect(run.stderr).toBe('');
      expect(run.stdout.trim()).toBe('volume keys: all checks passed');
    },
    // Two JVM starts; slow on a busy machine.
    60_000,
  );

  it('stubs of Capacitor only declare what the real classes declare', () => {
    const dir = join(stubs, 'com/getcapacitor');
    const files = [
      ...readdirSync(dir).filter((f) => f.endsWith('.java')),
      ...readdirSync(join(dir, 'annotation')).map((f) => `annotation/${f}`),
    ];
    expect(files.length).toBeGreaterThan(0);
    const missing: string[] = [];
    for (const file of files) {
      const real = methodSignatures(readFileSync(join(capacitorSources, file), 'utf8'));
      // Test hooks (constructors and fields that only the checks use) are marked as such.
      const stub = readFileSync(join(dir, file), 'utf8').replace(
        /\/\*\* Test[^*]*\*\/\s*[^;{]*[;{]/g,
        '',
      );
      for (const signature of methodSignatures(stub)) {
        // Compared in one direction only: the real class may declare more than the stub does.
        if (!real.has(signature)) missing.push(`${file}: ${signature}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
