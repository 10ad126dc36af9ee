// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { EmulatorProcess, freePort } from './emulators';

/** Whether a process with this id still runs. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stands in for `gcloud`: a wrapper that starts the real server as a child
 * (as gcloud starts the JVM), prints the child's pid, and ignores SIGTERM.
 */
function wrapperScript(port: number): string {
  const server = `require('node:http').createServer((q, s) => s.end('Ok')).listen(${port}, '127.0.0.1')`;
  return `
    process.on('SIGTERM', () => {});
    const child = require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(server)}], { stdio: 'ignore' });
    console.log('child ' + child.pid);
    setInterval(() => {}, 1000);
  `;
}

describe('EmulatorProcess', () => {
  it('waits until the server answers, then stops the whole process group', async () => {
    const port = await freePort();
    const emulator = EmulatorProcess.start('Fake', `127.0.0.1:${port}`, process.execPath, [
      '-e',
      wrapperScript(port),
    ]);
    await emulator.waitUntilReady((body) => body === 'Ok', 20_000);
    const childPid = Number(/child (\d+)/.exec(emulator.recentOutput())?.[1]);
    expect(alive(childPid)).toBe(true);

    // The wrapper ignores SIGTERM: the grace period ends in SIGKILL for the group.
    await emulator.stop(500);
    await expect.poll(() => alive(childPid), { timeout: 5000 }).toBe(false);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it('reports an emulator that exits before it is ready, with its output', async () => {
    const port = await freePort();
    const emulator = EmulatorProcess.start('Broken', `127.0.0.1:${port}`, process.execPath, [
      '-e',
      "console.error('no Java here'); process.exit(3)",
    ]);
    await expect(emulator.waitUntilReady(() => true, 20_000)).rejects.toThrow(
      /Broken emulator exited early:\s+no Java here/,
    );
    await emulator.stop();
  });
});
