/**
 * The app built against running Firebase emulators and served: the storage
 * stand-in (the Storage emulator cannot start everywhere), a build with
 * VITE_FIREBASE_CONFIG and VITE_FIREBASE_EMULATORS pointing at them, and
 * `vite preview` serving that build. `npm run dev:firebase` and the Firebase
 * browser flow both run the app this way.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeStorageEndpoint } from '../../src/cloud/firebase/testing/fake_storage_endpoint';
import { freePort } from './emulators';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const vite = path.join(repoRoot, 'node_modules', '.bin', 'vite');

/** The project the emulators run as: "demo-" projects need no Google account and never reach production. */
export const DEMO_PROJECT_ID = 'demo-pulsora';

/** A web configuration for a demo project: the emulators accept any key. */
function demoFirebaseConfig(projectId: string): Record<string, string> {
  return {
    apiKey: 'demo-api-key',
    authDomain: `${projectId}.firebaseapp.com`,
    projectId,
    storageBucket: `${projectId}.appspot.com`,
    messagingSenderId: '000000000000',
    appId: `1:000000000000:web:${projectId}`,
  };
}

export interface AppStackOptions {
  /** The Auth and Firestore emulators, "host:port". */
  auth: string;
  firestore: string;
  /** A real Storage emulator, where one runs; otherwise the stand-in starts. */
  storage?: string;
  projectId: string;
  /** Where the app is served; 0 picks a free port. */
  port: number;
  log: (line: string) => void;
}

export interface AppStack {
  /** The served app, e.g. http://127.0.0.1:8080 (no trailing slash). */
  readonly url: string;
  /** The storage endpoint the build talks to. */
  readonly storage: string;
  /** Stops the server and the stand-in and removes the build. */
  stop(): Promise<void>;
  /** Immediate, synchronous kill of the server for a process that is about to exit. */
  killNow(): void;
}

/** One child in a process group of its own, so that stopping it ends whatever it started. */
function spawnGroup(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(command, args, {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString('utf8')).slice(-20_000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', (error) => {
      output += `\n${error.message}`;
      resolve(-1);
    });
  });
  return { child, output: () => output, exited };
}

/** SIGTERM to the whole group, SIGKILL after a grace period. */
async function stopGroup(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, name);
    } catch {
      // Gone already.
    }
  };
  if (child.exitCode === null && child.signalCode === null) {
    signal('SIGTERM');
    const timer = setTimeout(() => signal('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
  signal('SIGKILL');
}

/** Text without terminal colour codes. */
export function withoutColours(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\x1b\[[0-9;]*m/g, '');
}

async function waitForServer(
  url: string,
  exited: Promise<number | null>,
  output: () => string,
): Promise<void> {
  let exitCode: number | null | undefined;
  void exited.then((code) => (exitCode = code));
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (exitCode !== undefined) {
      throw new Error(`the app server exited (code ${String(exitCode)}):\n${output()}`);
    }
    try {
      const response = await fetch(`${url}/`, { signal: AbortSignal.timeout(2000) });
      // Another program may hold the port: ours has said where it listens. Vite colours its
      // output where CI is set, which splits the address with escape codes.
      if (response.ok && withoutColours(output()).includes(url.replace('http://', ''))) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the app server gave no answer at ${url} within 60 s:\n${output()}`);
}

/** Builds the app against the emulators and serves it; `stop` undoes all of it. */
export async function startAppStack(options: AppStackOptions): Promise<AppStack> {
  const cleanups: Array<() => Promise<unknown>> = [];
  const stop = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  try {
    let storage = options.storage;
    if (storage === undefined) {
      const endpoint = new FakeStorageEndpoint();
      storage = await endpoint.start();
      cleanups.push(() => endpoint.stop());
    }

    const outDir = await mkdtemp(path.join(os.tmpdir(), 'pulsora-firebase-app-'));
    cleanups.push(() => rm(outDir, { recursive: true, force: true }));
    options.log(`building the app against the emulators into ${outDir}`);
    const build = spawnGroup(
      vite,
      // Other builds (a test's, into its own folder) may run at the same time.
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      {
        ...process.env,
        VITE_FIREBASE_CONFIG: JSON.stringify(demoFirebaseConfig(options.projectId)),
        VITE_FIREBASE_EMULATORS: JSON.stringify({
          auth: options.auth,
          firestore: options.firestore,
          storage,
        }),
      },
    );
    cleanups.push(() => stopGroup(build.child, build.exited));
    const built = await build.exited;
    if (built !== 0)
      throw new Error(`the build failed (exit code ${String(built)}):\n${build.output()}`);

    const port = options.port === 0 ? await freePort() : options.port;
    const url = `http://127.0.0.1:${port}`;
    const server = spawnGroup(
      vite,
      [
        'preview',
        '--outDir',
        outDir,
        '--host',
        '127.0.0.1',
        '--port',
        String(port),
        '--strictPort',
        // Each serves its own build on its own port: two browser flows may run side by side.
        '--bypass-lock',
      ],
      { ...process.env, NO_COLOR: '1' },
    );
    cleanups.push(() => stopGroup(server.child, server.exited));
    await waitForServer(url, server.exited, server.output);
    const killNow = () => {
      try {
        if (server.child.pid !== undefined) process.kill(-server.child.pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    };
    return { url, storage, stop, killNow };
  } catch (error) {
    await stop();
    throw error;
  }
}
