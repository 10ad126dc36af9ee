// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

interface Run {
  /**
   * Null when a signal ended the process, as can happen after the SIGTERM from run().
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a tsx script; `until`, when given, ends it (SIGTERM) once its output matches. */
function run(script: string, env: NodeJS.ProcessEnv, until?: RegExp): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Starting Node directly, without npm around it, keeps npm's own lines out of the output the
    // tests compare exactly.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: repoRoot,
      env: { ...process.env, ...env, CI: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // Tests all the output so far, not the latest chunk, because the awaited text may arrive split
    // over two chunks.
    const check = () => {
      if (until !== undefined && until.test(stdout)) child.kill('SIGTERM');
    };
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      check();
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // A process that could not be started may never emit "exit", so the error has to settle the
    // promise.
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

let holder: net.Server;
let heldPort = 0;
let scratch = '';

// Port 0 asks the system for a free port. The server keeps it until afterAll, so it is certain to
// be busy when the scripts try it.
beforeAll(async () => {
  holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  heldPort = (holder.address() as net.AddressInfo).port;
  scratch = await mkdtemp(path.join(os.tmpdir(), 'pulsora-start-'));
});

afterAll(async () => {
  await new Promise((resolve) => holder.close(resolve));
  await rm(scratch, { recursive: true, force: true });
});

describe('starting on a busy port', () => {
  it.each([
    ['npm start', 'tools/start/start.ts', ''],
    ['npm run dev:firebase', 'tools/firebase_emulators/dev.ts', '[dev:firebase] '],
  ])(
    '%s says so in one line, before it builds or starts anything',
    async (_name, script, prefix) => {
      // No pattern is passed, so the script must end by itself; one that went on to serve would
      // run into the test's timeout.
      const result = await run(script, {
        PORT: String(heldPort),
        HOST: '127.0.0.1',
        PULSORA_DATA_DIR: path.join(scratch, 'data-busy'),
        // Where the emulators would come from: nothing may be started or built.
        FIREBASE_AUTH_EMULATOR_HOST: '',
        FIRESTORE_EMULATOR_HOST: '',
      });
      // Comparing the whole result means that any extra line, such as build output, fails the
      // test.
      expect(result).toEqual({
        code: 1,
        stdout: '',
        stderr: `${prefix}port ${heldPort} is in use; set PORT\n`,
      });
    },
  );
});

describe('npm start', () => {
  it('prints only the line that says where the app is served', { timeout: 120_000 }, async () => {
    // Port 0 again lets the system choose, so the check below accepts any number. The exit code is
    // not compared, since run() ends the server with SIGTERM.
    const result = await run(
      'tools/start/start.ts',
      {
        PORT: '0',
        HOST: '127.0.0.1',
        PULSORA_DATA_DIR: path.join(scratch, 'data'),
        PULSORA_STATIC_DIR: path.join(scratch, 'app'),
      },
      /listening on/,
    );
    expect(result.stderr).toBe('');
    expect(result.stdout.trim().split('\n')).toEqual([
      expect.stringMatching(/^Pulsora server listening on http:\/\/127\.0\.0\.1:\d+/),
    ]);
  });
});
