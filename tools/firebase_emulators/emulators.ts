import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A free loopback TCP port, as chosen by the operating system. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => (port > 0 ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

/** One emulator process group; `stop` ends the whole group (gcloud starts Java as a child). */
export class EmulatorProcess {
  private output = '';
  private exited: Promise<void>;
  private exitCode: number | null | undefined;

  private constructor(
    readonly name: string,
    readonly host: string,
    private readonly child: ChildProcess,
    private readonly cleanup: () => Promise<void>,
  ) {
    const keep = (chunk: Buffer) => {
      // The last few kilobytes are enough to say why a start failed.
      this.output = (this.output + chunk.toString('utf8')).slice(-8000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.exited = new Promise((resolve) => {
      child.once('exit', (code) => {
        this.exitCode = code;
        resolve();
      });
      child.once('error', (error) => {
        this.output += `\n${error.message}`;
        this.exitCode = -1;
        resolve();
      });
    });
  }

  static start(
    name: string,
    host: string,
    command: string,
    args: string[],
    options: { cwd?: string; env?: NodeJS.ProcessEnv; cleanup?: () => Promise<void> } = {},
  ): EmulatorProcess {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      // Its own process group, so that stop() reaches the JVM behind gcloud too.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new EmulatorProcess(name, host, child, options.cleanup ?? (() => Promise.resolve()));
  }

  /** Resolves once `http://host/` answers 200 with a body that `ready` accepts. */
  async waitUntilReady(ready: (body: string) => boolean, timeoutMs = 120_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (this.exitCode !== undefined) {
        throw new Error(`the ${this.name} emulator exited early:\n${this.output}`);
      }
      try {
        const response = await fetch(`http://${this.host}/`, { signal: AbortSignal.timeout(2000) });
        if (response.ok && ready(await response.text())) return;
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    throw new Error(
      `the ${this.name} emulator did not start within ${timeoutMs / 1000} s:\n${this.output}`,
    );
  }

  /** Ends the process group: SIGTERM, then SIGKILL after a grace period. */
  async stop(graceMs = 10_000): Promise<void> {
    if (this.exitCode === undefined) {
      this.signal('SIGTERM');
      const timer = setTimeout(() => this.signal('SIGKILL'), graceMs);
      await this.exited;
      clearTimeout(timer);
    }
    // The JVM may outlive the gcloud wrapper by a moment.
    this.signal('SIGKILL');
    await this.cleanup();
  }

  /** The last few kilobytes the process wrote. */
  recentOutput(): string {
    return this.output;
  }

  /** Immediate, synchronous kill for a process that is about to exit. */
  killNow(): void {
    this.signal('SIGKILL');
  }

  private signal(signal: NodeJS.Signals): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // The group is gone already.
    }
  }
}

/** The Cloud Firestore emulator of the Google Cloud CLI, evaluating `rulesFile`. */
export async function startFirestore(gcloud: string, rulesFile: string): Promise<EmulatorProcess> {
  const host = `127.0.0.1:${await freePort()}`;
  const emulator = EmulatorProcess.start('Firestore', host, gcloud, [
    'emulators',
    'firestore',
    'start',
    `--host-port=${host}`,
    `--rules=${rulesFile}`,
    '--quiet',
  ]);
  await emulator.waitUntilReady((body) => body.trim() === 'Ok');
  return emulator;
}

/**
 * The Firebase Authentication emulator of firebase-tools, with a project of its
 * own in a temporary folder: every port it opens (auth, hub, logging) is free.
 */
export async function startAuth(
  firebase: string,
  javaBin: string,
  projectId: string,
): Promise<EmulatorProcess> {
  const [authPort, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pulsora-auth-emulator-'));
  const config = {
    emulators: {
      auth: { host: '127.0.0.1', port: authPort },
      hub: { host: '127.0.0.1', port: hubPort },
      logging: { host: '127.0.0.1', port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  await writeFile(path.join(dir, 'firebase.json'), JSON.stringify(config));
  const host = `127.0.0.1:${authPort}`;
  const emulator = EmulatorProcess.start(
    'Auth',
    host,
    firebase,
    ['emulators:start', '--only', 'auth', '--project', projectId],
    {
      cwd: dir,
      // The CLI insists on Java 21+; give it one for this process only.
      env: {
        ...process.env,
        PATH: `${javaBin}${path.delimiter}${process.env.PATH ?? ''}`,
        NO_UPDATE_NOTIFIER: '1',
        FIREBASE_CLI_EXPERIMENTS: '',
      },
      cleanup: () => rm(dir, { recursive: true, force: true }),
    },
  );
  await emulator.waitUntilReady(
    (body) => body.includes('"ready": true') || body.includes('"ready":true'),
  );
  return emulator;
}
