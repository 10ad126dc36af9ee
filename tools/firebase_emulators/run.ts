/**
 * Runs a command with the Firebase Auth and Cloud Firestore emulators up on
 * free ports, and stops them afterwards, also on failure or interrupt:
 *
 *   tsx tools/firebase_emulators/run.ts [command ...]
 *   (default: vitest run --project firebase --project firebase-e2e)
 *
 * The command sees FIREBASE_AUTH_EMULATOR_HOST, FIRESTORE_EMULATOR_HOST and
 * GCLOUD_PROJECT, and PULSORA_FIREBASE_TOOLS_BIN / PULSORA_FIREBASE_JAVA_BIN
 * for a test that starts another emulator itself. Where an emulator cannot start here (no Cloud CLI emulator,
 * no Java 21+, firebase-tools not installable) it says so in one line and runs
 * the command without them, and the Firebase test files skip; in a CI run
 * (CI=true) that fails instead, unless PULSORA_FIREBASE_EMULATORS=off turns the
 * Firebase half off on purpose. The last line says whether the Firebase half ran.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAuth, startFirestore, type EmulatorProcess } from './emulators';
import { findEmulatorPrerequisites, planFirebaseHalf } from './prerequisites';
import { toolSettings } from '../tool_settings';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PROJECT_ID = 'demo-pulsora';
const log = (line: string) => console.log(`[firebase emulators] ${line}`);
const summary = (line: string) => log(`Summary: ${line}`);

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
  const command =
    argv.length > 0
      ? argv
      : ['vitest', 'run', '--project', 'firebase', '--project', 'firebase-e2e'];
  // npx-style lookup of project binaries such as vitest.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${path.join(repoRoot, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH ?? ''}`,
  };

  const found =
    toolSettings.firebaseEmulators.read() === 'off'
      ? undefined
      : await findEmulatorPrerequisites(log);
  const plan = planFirebaseHalf(process.env, found?.missing);
  if (plan.action === 'fail') {
    console.error(`[firebase emulators] The Firebase half cannot run: ${plan.reason}`);
    summary('the Firebase half did NOT run, so this run fails.');
    return 1;
  }
  if (plan.action === 'skip' || !found?.gcloud || !found.firebase || !found.javaBin) {
    const reason = plan.action === 'skip' ? plan.reason : 'the emulators are not all there';
    log(`Firebase emulator tests skipped: ${reason} (see docs/firebase.md)`);
    const code = await runCommand(command, env);
    summary(`the Firebase half did NOT run (${reason}); its tests were skipped.`);
    return code;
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
  let code: number | undefined;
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
    code = await runCommand(command, {
      ...env,
      FIREBASE_AUTH_EMULATOR_HOST: auth.host,
      FIRESTORE_EMULATOR_HOST: firestore.host,
      GCLOUD_PROJECT: PROJECT_ID,
      // For tests that start an emulator of their own (Hosting).
      PULSORA_FIREBASE_TOOLS_BIN: found.firebase,
      PULSORA_FIREBASE_JAVA_BIN: found.javaBin,
    });
    return code;
  } finally {
    await stopAll();
    log('emulators stopped');
    summary(
      code === undefined
        ? 'the Firebase half did NOT run: the emulators failed to start.'
        : `the Firebase half ran on the Auth and Firestore emulators and ${code === 0 ? 'passed' : `failed (exit code ${code})`}.`,
    );
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
