/**
 * `npm test`: the web, server and browser suites, then the Firebase half,
 * which runs whatever the first part gave, so one failing test does not hide
 * the other half. Exits non-zero when either part failed; the Firebase half's
 * own summary stays the last line.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const bin = (name: string) => path.join(repoRoot, 'node_modules', '.bin', name);

function run(program: string, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: 'inherit', cwd: repoRoot });
    child.once('exit', (code, signal) => resolve(code ?? (signal !== null ? 1 : 0)));
    child.once('error', (error) => {
      console.error(error.message);
      resolve(127);
    });
  });
}

const main = await run(bin('vitest'), [
  'run',
  '--project',
  'web',
  '--project',
  'server',
  '--project',
  'e2e',
]);
if (main !== 0) {
  console.log(
    `[test] the web, server and browser suites failed (exit ${main}); the Firebase half runs anyway`,
  );
}
const firebase = await run(bin('tsx'), ['tools/firebase_emulators/run.ts']);
process.exit(main !== 0 ? main : firebase);
