/**
 * `npm start`: checks that the port is free, builds the app into the folder the server serves
 * (saying only what is worth saying: warnings and errors) and serves it with the embedded
 * server, which prints the one line with its address.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { busyPortText, isPortInUse } from '../../server/port_check';
import { readSettings } from '../../server/settings';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const { port, host, staticDir } = readSettings();
if (await isPortInUse(port, host)) {
  console.error(busyPortText(port));
  process.exit(1);
}
// A note about a config loader this project does not use.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
// The age of the installed browser list, which whoever starts the app cannot act on: the
// lockfile pins it, and the build targets fixed versions.
process.env.BROWSERSLIST_IGNORE_OLD_DATA ??= 'true';
await build({
  root: repoRoot,
  logLevel: 'warn',
  // Old hashed files go from the project's own dist/; a folder named elsewhere is left as it is.
  build: { outDir: staticDir, emptyOutDir: staticDir === path.join(repoRoot, 'dist') },
});
await import('../../server/server');
