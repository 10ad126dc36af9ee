/**
 * Builds the Cloud Functions (`functions/src/index.ts`, with what it takes
 * from the app's own sources) into one CommonJS file, `functions/lib/index.js`,
 * which both the Functions emulator and a deploy load. The Firebase SDKs stay
 * outside the bundle: a deploy installs them from `functions/package.json`,
 * the emulator finds the project's own.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function buildFunctions(): Promise<string> {
  const outfile = path.join(repoRoot, 'functions', 'lib', 'index.js');
  await build({
    entryPoints: [path.join(repoRoot, 'functions', 'src', 'index.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['firebase-admin', 'firebase-admin/*', 'firebase-functions', 'firebase-functions/*'],
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildFunctions().then(
    (file) => console.log(`[functions] built ${path.relative(repoRoot, file)}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
