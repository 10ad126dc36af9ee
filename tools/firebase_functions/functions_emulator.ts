/**
 * The Cloud Functions emulator with a Cloud Firestore emulator of its own, so
 * that Firestore triggers fire: a scratch project folder on free ports that
 * runs the project's built functions. firebase-tools would download its
 * Firestore emulator; the Google Cloud CLI's jar is used instead, through a
 * small launcher jar that names its main class (the CLI's jar names none).
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { EmulatorProcess, freePort } from '../firebase_emulators/emulators';

const run = promisify(execFile);
const CLOUD_FIRESTORE_JAR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

export interface FunctionsEmulator {
  /** The Firestore emulator the functions' triggers listen to. */
  firestore: string;
  stop(): Promise<void>;
  output(): string;
}

/** The environment less the addresses of other emulators, which would leak into the functions. */
function withoutEmulatorHosts(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const rest = { ...env };
  delete rest.FIRESTORE_EMULATOR_HOST;
  delete rest.FIREBASE_AUTH_EMULATOR_HOST;
  delete rest.FIREBASE_STORAGE_EMULATOR_HOST;
  return rest;
}

/** Writes a jar that starts the Cloud CLI's Firestore emulator, into `dir`. */
async function firestoreLauncher(javaBin: string, dir: string): Promise<string> {
  const manifest = path.join(dir, 'launcher.mf');
  await writeFile(
    manifest,
    `Main-Class: com.google.cloud.datastore.emulator.firestore.CloudFirestore\nClass-Path: ${CLOUD_FIRESTORE_JAR}\n`,
  );
  const jar = path.join(dir, 'firestore-launcher.jar');
  await run(path.join(javaBin, 'jar'), ['cfm', jar, manifest], { cwd: dir });
  return jar;
}

export async function startFunctionsEmulator(
  firebase: string,
  javaBin: string,
  repoRoot: string,
  projectId: string,
): Promise<FunctionsEmulator> {
  if (!existsSync(CLOUD_FIRESTORE_JAR)) {
    throw new Error(`the Cloud CLI's Firestore emulator is not at ${CLOUD_FIRESTORE_JAR}`);
  }
  const [functionsPort, firestorePort, websocketPort, hubPort, loggingPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pulsora-functions-emulator-'));
  await symlink(path.join(repoRoot, 'firestore.rules'), path.join(dir, 'firestore.rules'));
  const config = {
    // The real folder, not a link: firebase-tools looks for firebase-functions from the path it is given.
    functions: { source: path.relative(dir, path.join(repoRoot, 'functions')) },
    firestore: { rules: 'firestore.rules' },
    emulators: {
      functions: { host: '127.0.0.1', port: functionsPort },
      firestore: { host: '127.0.0.1', port: firestorePort, websocketPort },
      hub: { host: '127.0.0.1', port: hubPort },
      logging: { host: '127.0.0.1', port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  await writeFile(path.join(dir, 'firebase.json'), JSON.stringify(config));
  const launcher = await firestoreLauncher(javaBin, dir);
  const emulator = EmulatorProcess.start(
    'Functions',
    `127.0.0.1:${hubPort}`,
    firebase,
    ['emulators:start', '--only', 'functions,firestore', '--project', projectId],
    {
      cwd: dir,
      env: {
        ...withoutEmulatorHosts(process.env),
        PATH: `${javaBin}${path.delimiter}${process.env.PATH ?? ''}`,
        FIRESTORE_EMULATOR_BINARY_PATH: launcher,
        NO_UPDATE_NOTIFIER: '1',
      },
      cleanup: () => rm(dir, { recursive: true, force: true }),
    },
  );
  const deadline = Date.now() + 120_000;
  while (!emulator.recentOutput().includes('All emulators ready')) {
    if (Date.now() > deadline) {
      await emulator.stop();
      throw new Error(`the Functions emulator did not start:\n${emulator.recentOutput()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return {
    firestore: `127.0.0.1:${firestorePort}`,
    stop: () => emulator.stop(),
    output: () => emulator.recentOutput(),
  };
}
