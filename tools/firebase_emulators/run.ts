/**
 * Runs a command with the Firebase Auth and Cloud Firestore emulators up on
 * free ports, and stops them afterwards, also on failure or interrupt:
 *
 *   tsx tools/firebase_emulators/run.ts [command ...]   (default: vitest run --project firebase)
 *
 * The command sees FIREBASE_AUTH_EMULATOR_HOST, FIRESTORE_EMULATOR_HOST and
 * GCLOUD_PROJECT. Where an emulator cannot start here (no Cloud CLI emulator,
 * no Java 21+, firebase-tools not installable, or PULSORA_FIREBASE_EMULATORS=off)
 * it says so in one line and runs the command without them: the Firebase test
 * files then skip.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAuth, startFirestore, type EmulatorProcess } from './emulators';
import { ensureFirebaseTools, findGcloudWithFirestore, findJavaBin } from './prerequisites';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PROJECT_ID = 'demo-pulsora';
const log = (line: string) => console.log(`[firebase emulators] ${line}`);

/** What stops the emulators from starting here; empty when both can. */
async function prerequisites(): Promise<{
  missing: string[];
  gcloud?: string;
  firebase?: string;
  javaBin?: string;
}> {
  if (process.env.PULSORA_FIREBASE_EMULATORS === 'off') {
    return { missing: ['PULSORA_FIREBASE_EMULATORS=off'] };
  }
  const [cloud, javaBin] = await Promise.all([findGcloudWithFirestore(), findJavaBin(21)]);
  const missing: string[] = [];
  if (cloud.missing !== undefined) missing.push(cloud.missing);
  if (javaBin === undefined) {
    missing.push('no Java 21 or newer for the Auth emulator (set JAVA_HOME to one)');
  }
  if (missing.length > 0) return { missing };
  const tools = await ensureFirebaseTools(log);
  if (tools.missing !== undefined) return { missing: [tools.missing] };
  return { missing, gcloud: cloud.gcloud, firebase: tools.firebase, javaBin };
}

let running: ChildProcess | undefined;

function runCommand(command: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const [program, ...args] = command;
  return new Promise((resolve) => {
    const child = spawn(program ?? 'true', args, { stdio: 'inherit', env, cwd: repoRoot });
    running = child;
    child.once('exit', (code, signal) => resolve(code ?? (signal !== null ? 1 : 0)));
    child.once('error', (error) => {
      console.error(error.message);
      resolve(127);
    });
  });
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const command = argv.length > 0 ? argv : ['vitest', 'run', '--project', 'firebase'];
  // npx-style lookup of project binaries such as vitest.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${path.join(repoRoot, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH ?? ''}`,
  };

  const found = await prerequisites();
  if (found.missing.length > 0 || !found.gcloud || !found.firebase || !found.javaBin) {
    log(`Firebase emulator tests skipped: ${found.missing.join('; ')} (see docs/firebase.md)`);
    return runCommand(command, env);
  }

  const started: EmulatorProcess[] = [];
  const stopAll = () => Promise.all(started.map((e) => e.stop()));
  // Ctrl-C or a CI timeout: stop the emulators, then leave with the usual code.
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) {
    process.once(signal, () => {
      log(`${signal}: stopping the command and the emulators`);
      running?.kill(signal);
      void stopAll().finally(() => process.exit(code));
    });
  }
  // Last resort if this process dies another way.
  process.once('exit', () => started.forEach((e) => e.killNow()));

  const begun = Date.now();
  try {
    // Wait for both, so that a failure of one still leaves the other to be stopped.
    const results = await Promise.allSettled([
      startFirestore(found.gcloud, path.join(repoRoot, 'firestore.rules')),
      startAuth(found.firebase, found.javaBin, PROJECT_ID),
    ]);
    for (const result of results) if (result.status === 'fulfilled') started.push(result.value);
    const [firestore, auth] = results.map((result) => {
      if (result.status === 'rejected') throw result.reason;
      return result.value;
    }) as [EmulatorProcess, EmulatorProcess];
    log(
      `Auth on ${auth.host}, Firestore on ${firestore.host} (with firestore.rules), ready in ${((Date.now() - begun) / 1000).toFixed(1)} s`,
    );
    return await runCommand(command, {
      ...env,
      FIREBASE_AUTH_EMULATOR_HOST: auth.host,
      FIRESTORE_EMULATOR_HOST: firestore.host,
      GCLOUD_PROJECT: PROJECT_ID,
    });
  } finally {
    await stopAll();
    log('emulators stopped');
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
