/** `npm run moderate -- <command>`: the operator's moderation commands (see cli.ts for the list). */
import { readReportPolicy } from './settings';
import { runModerate, type Target } from './cli';
import { localBackend } from './local_backend';

async function open(target: Target) {
  const policy = readReportPolicy(process.env);
  if (target.kind === 'local') return localBackend(target.dataDir, policy);
  // The Admin SDK loads only for Firebase projects.
  const { firebaseBackend } = await import('./firebase_backend');
  return firebaseBackend(target.project!, policy);
}

const code = await runModerate(process.argv.slice(2), {
  out: (text) => console.log(text),
  err: (text) => console.error(text),
  env: process.env,
  open,
});
process.exit(code);
