import { describe, expect, it, vi } from 'vitest';
import type { CloudBackend } from './cloud_backend';
import { CloudConnection } from './cloud_connection';

/**
 * The cast is enough because the connection itself uses only `init` and the text form.
 */
function backend(init: () => Promise<void>): CloudBackend {
  return { init, toString: () => '[backend]' } as unknown as CloudBackend;
}

describe('CloudConnection', () => {
  it('a start without the server connects on the next use once it is back, making the backend once', async () => {
    let up = false;
    // Reads `up` at each call, so the same backend fails first and connects later.
    const init = vi.fn(() => (up ? Promise.resolve() : Promise.reject(new Error('down'))));
    const create = vi.fn(() => Promise.resolve(backend(init)));
    const log: string[] = [];
    const connection = new CloudConnection(create, (line) => log.push(line));
    await expect(connection.cloud).rejects.toThrow('down');
    up = true;
    const first = connection.cloud;
    await expect(first).resolves.toBeDefined();
    // A connection that stands is not made again.
    expect(connection.cloud).toBe(first);
    connection.retry();
    expect(connection.cloud).toBe(first);
    // One creation but two connecting steps: the failed one and the one started by reading `cloud`
    // again.
    expect([create.mock.calls.length, init.mock.calls.length]).toEqual([1, 2]);
    expect(log).toEqual(['Cloud start failed: Error: down', 'Initialized default app [backend]']);
  });

  it('retry() connects at once after a failure; a backend whose code did not load is made again', async () => {
    let loads = 0;
    const create = vi.fn(() =>
      ++loads === 1
        ? Promise.reject(new Error('chunk failed'))
        : Promise.resolve(backend(() => Promise.resolve())),
    );
    const connection = new CloudConnection(create, () => undefined);
    await expect(connection.cloud).rejects.toThrow('chunk failed');
    connection.retry();
    // Checked without waiting, because `retry()` calls `create` before it returns.
    expect(create).toHaveBeenCalledTimes(2);
    await expect(connection.cloud).resolves.toBeDefined();
  });
});
