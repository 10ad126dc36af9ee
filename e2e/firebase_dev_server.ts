// `npm run dev:firebase`'s script, started for a browser flow on the emulators that
// tools/firebase_emulators/run.ts runs: the app built against them, and the storage stand-in.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { firebaseEmulators } from '../server/contract/firebase_emulators';
import { repoRoot } from './harness';

export interface DevServer {
  process: ChildProcess;
  exited: Promise<number | null>;
  url: string;
  storage: string;
  output: () => string;
}

/** Runs `npm run dev:firebase`'s script on the running emulators; resolves once it has printed its address. */
export async function startDevServer(projectId: string): Promise<DevServer> {
  const emulators = firebaseEmulators();
  const child = spawn(
    join(repoRoot, 'node_modules/.bin/tsx'),
    ['tools/firebase_emulators/dev.ts'],
    {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: '0',
        FIREBASE_AUTH_EMULATOR_HOST: emulators.auth,
        FIRESTORE_EMULATOR_HOST: emulators.firestore,
        GCLOUD_PROJECT: projectId,
      },
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? (signal === null ? null : 128))),
  );
  let exitCode: number | null | undefined;
  void exited.then((code) => (exitCode = code));
  const deadline = Date.now() + 110_000;
  for (;;) {
    const url = /Pulsora on the Firebase emulators: (http:\/\/\S+?)\/\s/.exec(output)?.[1];
    const storage = /Storage (\S+) \(stand-in\)/.exec(output)?.[1];
    if (url !== undefined && storage !== undefined) {
      return { process: child, exited, url, storage, output: () => output };
    }
    if (exitCode !== undefined || Date.now() > deadline) {
      if (exitCode === undefined) process.kill(-child.pid!, 'SIGKILL');
      throw new Error(`dev:firebase did not come up:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Whether any process of the group still runs. */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}
