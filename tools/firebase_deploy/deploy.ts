/**
 * `npm run deploy:firebase -- [--project ID] [--dry-run] [firebase deploy options]`
 *
 * Deploys the app to Firebase: checks the rules and indexes, builds the app for
 * Firebase, adds this build's page policy to Hosting's headers, and runs the
 * project's pinned firebase-tools `deploy` for Hosting, Firestore, Storage and Functions
 * (or what `--only` names). Every check runs before anything is sent, and
 * `--dry-run` goes as far as firebase-tools' own dry run.
 */
import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFirestore } from '../firebase_emulators/emulators';
import { ensureFirebaseTools, findGcloudWithFirestore } from '../firebase_emulators/prerequisites';
import { firebaseOrigins, withPagePolicy, type FirebaseConfig } from './hosting_config';
import { checkRepositoryIndexes } from './indexes_check';
import { buildFunctions } from '../firebase_functions/build';
import { checkRepositoryRules } from './rules_check';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The configuration a deploy hands to firebase-tools; made anew by each deploy, never committed. */
export const DEPLOY_CONFIG = '.firebase-deploy.json';
const log = (line: string) => console.log(`[deploy] ${line}`);

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: 'inherit', cwd: repoRoot, env });
    child.once('exit', (code, signal) => resolve(code ?? (signal !== null ? 1 : 0)));
    child.once('error', (error) => {
      console.error(error.message);
      resolve(127);
    });
  });
}

/** Why this environment cannot make a build for a real Firebase project: undefined when it can. */
export function buildSettingsProblem(env: NodeJS.ProcessEnv): string | undefined {
  const config = env.VITE_FIREBASE_CONFIG?.trim() ?? '';
  if (config === '') {
    return "VITE_FIREBASE_CONFIG is not set: a deploy needs the project's web configuration (docs/firebase.md, section 1)";
  }
  try {
    const parsed = JSON.parse(config) as { projectId?: unknown };
    if (typeof parsed.projectId !== 'string' || parsed.projectId === '') {
      return 'VITE_FIREBASE_CONFIG has no projectId';
    }
  } catch {
    return 'VITE_FIREBASE_CONFIG is not valid JSON';
  }
  if ((env.VITE_FIREBASE_EMULATORS ?? '').trim() !== '') {
    return 'VITE_FIREBASE_EMULATORS is set: that build talks to emulators and must not be deployed';
  }
  return undefined;
}

async function checkRules(): Promise<string[]> {
  const found = await findGcloudWithFirestore();
  if (found.gcloud === undefined) {
    return [`the rules cannot be compiled here: ${found.missing ?? 'no Cloud Firestore emulator'}`];
  }
  const emulator = await startFirestore(found.gcloud, path.join(repoRoot, 'firestore.rules'));
  try {
    return await checkRepositoryRules(emulator.host, repoRoot);
  } finally {
    await emulator.stop();
  }
}

async function main(argv: string[]): Promise<number> {
  const settingsProblem = buildSettingsProblem(process.env);
  if (settingsProblem !== undefined) {
    console.error(`[deploy] ${settingsProblem}`);
    return 2;
  }
  log('checking firestore.indexes.json against the queries, and compiling the rules');
  const problems = [...(await checkRepositoryIndexes(repoRoot)), ...(await checkRules())];
  if (problems.length > 0) {
    for (const problem of problems) console.error(`[deploy] ${problem}`);
    console.error('[deploy] nothing was deployed');
    return 1;
  }

  log('building the app and the Cloud Functions for Firebase');
  const built = await run('npm', ['run', 'build'], process.env);
  if (built !== 0) return built;
  await buildFunctions();

  const base = JSON.parse(
    await readFile(path.join(repoRoot, 'firebase.json'), 'utf8'),
  ) as FirebaseConfig;
  const indexHtml = await readFile(path.join(repoRoot, 'dist', 'index.html'), 'utf8');
  const appCheck = (process.env.VITE_FIREBASE_APP_CHECK_SITE_KEY ?? '').trim() !== '';
  const config = withPagePolicy(base, indexHtml, firebaseOrigins({ appCheck }));
  await writeFile(path.join(repoRoot, DEPLOY_CONFIG), `${JSON.stringify(config, null, 2)}\n`);

  const tools = await ensureFirebaseTools(log);
  if (tools.firebase === undefined) {
    console.error(`[deploy] ${tools.missing ?? 'firebase-tools is missing'}`);
    return 1;
  }
  const only = argv.includes('--only') ? [] : ['--only', 'hosting,firestore,storage,functions'];
  log(`firebase deploy ${[...only, ...argv].join(' ')}`);
  return run(tools.firebase, ['deploy', '--config', DEPLOY_CONFIG, ...only, ...argv], {
    ...process.env,
    NO_UPDATE_NOTIFIER: '1',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
