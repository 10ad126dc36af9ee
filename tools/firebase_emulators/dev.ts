/**
 * `npm run dev:firebase`: the app on the Firebase emulators, for trying the
 * Firebase build locally. Starts the Auth and Firestore emulators (or uses
 * running ones named by FIREBASE_AUTH_EMULATOR_HOST and FIRESTORE_EMULATOR_HOST),
 * the storage stand-in (or a Storage emulator named by
 * FIREBASE_STORAGE_EMULATOR_HOST), builds the app against them, serves it on
 * PORT (default 8080; 0 picks a free one) and prints the address. Ctrl-C or
 * SIGTERM stops all of it. Everything is kept in memory and goes when it stops.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { busyPortText, isPortInUse } from '../../server/port_check';
import { DEMO_PROJECT_ID, startAppStack, type AppStack } from './app_stack';
import { startAuth, startFirestore, type EmulatorProcess } from './emulators';
import { findEmulatorPrerequisites } from './prerequisites';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const log = (line: string) => console.log(`[dev:firebase] ${line}`);

function portSetting(): number {
  const raw = process.env.PORT ?? '8080';
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error(`PORT=${raw} is not a port number`);
  }
  return port;
}

const emulators: EmulatorProcess[] = [];
let stack: AppStack | undefined;
let stopping: Promise<void> | undefined;

/** Stops what has started, once, however many signals arrive. */
function stopAll(): Promise<void> {
  stopping ??= (async () => {
    await stack?.stop();
    await Promise.all(emulators.map((e) => e.stop()));
  })();
  return stopping;
}

async function main(): Promise<void> {
  const port = portSetting();
  // Before the emulators and the build: a taken port would only show once all that was done.
  if (await isPortInUse(port)) throw new Error(busyPortText(port));
  const projectId = process.env.GCLOUD_PROJECT || DEMO_PROJECT_ID;
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) {
    process.on(signal, () => {
      // A terminal's Ctrl-C reaches npm and tsx too, which pass it on: say it once.
      if (stopping === undefined) log(`${signal}: stopping the app and the emulators`);
      void stopAll().finally(() => process.exit(code));
    });
  }
  // Last resort if this process dies another way.
  process.once('exit', () => {
    stack?.killNow();
    emulators.forEach((e) => e.killNow());
  });

  let auth = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
  let firestore = process.env.FIRESTORE_EMULATOR_HOST ?? '';
  if (auth === '' || firestore === '') {
    const found = await findEmulatorPrerequisites(log);
    if (found.missing.length > 0 || !found.gcloud || !found.firebase || !found.javaBin) {
      throw new Error(
        `the Firebase emulators cannot start here: ${found.missing.join('; ')} (see docs/firebase.md, section 5)`,
      );
    }
    log('starting the Auth and Firestore emulators');
    const results = await Promise.allSettled([
      startFirestore(found.gcloud, path.join(repoRoot, 'firestore.rules')),
      startAuth(found.firebase, found.javaBin, projectId),
    ]);
    for (const result of results) if (result.status === 'fulfilled') emulators.push(result.value);
    for (const result of results) if (result.status === 'rejected') throw result.reason;
    [firestore, auth] = emulators.map((e) => e.host) as [string, string];
  }

  stack = await startAppStack({
    auth,
    firestore,
    storage: process.env.FIREBASE_STORAGE_EMULATOR_HOST || undefined,
    projectId,
    port,
    log,
  });
  console.log(
    [
      '',
      `  Pulsora on the Firebase emulators: ${stack.url}/`,
      '',
      `  Auth ${auth}, Firestore ${firestore} (with firestore.rules), Storage ${stack.storage}${process.env.FIREBASE_STORAGE_EMULATOR_HOST ? '' : ' (stand-in)'}`,
      `  project ${projectId}; accounts, stories and files live in memory and go when this stops.`,
      '  Press Ctrl-C to stop.',
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(`[dev:firebase] ${error instanceof Error ? error.message : String(error)}`);
  // Whatever did start must not outlive this process.
  void stopAll().finally(() => process.exit(1));
});
