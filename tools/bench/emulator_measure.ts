/**
 * A bench's measure on the Firebase emulators: the bench file runs again with `--measure`
 * inside `tools/firebase_emulators/run.ts`, and prints its result as one JSON line.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The JSON line `script --measure` printed (undefined without one), and everything it printed. */
export async function measureOnEmulators<T>(
  script: string,
): Promise<{ result: T | undefined; output: string }> {
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'tools/firebase_emulators/run.ts',
        process.execPath,
        '--import',
        'tsx',
        script,
        '--measure',
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', () => resolve(out));
  });
  const line = output.split('\n').find((l) => l.startsWith('{'));
  return { result: line === undefined ? undefined : (JSON.parse(line) as T), output };
}

/**
 * Inside `--measure`: the running emulators, or undefined when they are missing here, in which
 * case the result line says why.
 */
export async function runningEmulators() {
  const { firebaseEmulators } = await import('../../server/contract/firebase_emulators');
  const emulators = firebaseEmulators();
  if (emulators.missing !== undefined) {
    console.log(JSON.stringify({ missing: emulators.missing }));
    return undefined;
  }
  return emulators;
}
