/*
 * Starts the app's services with hand-made devices and backends and checks the order of the steps,
 * the outcome of waiting for the cloud, and the choice between native and browser adapters. The
 * tests hold the promises behind the portrait lock and the backend's init, so each decides when,
 * or whether, a step settles. Console lines are collected in a shared list, renewed before each
 * test, and serve as evidence of what start-up reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudBackend } from './cloud/cloud_backend';
import type { PlatformServices } from './platform/ports';
import { composeAppServices, composeServices, isNativeShell, waitForCloud } from './composition';

let log: string[];

beforeEach(() => {
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Only `init` and `toString` work here; the empty members satisfy the type and must not be called.
 */
function backend(init: () => Promise<void>): CloudBackend {
  return {
    init,
    auth: {} as CloudBackend['auth'],
    documents: {} as CloudBackend['documents'],
    files: {} as CloudBackend['files'],
    safety: {} as CloudBackend['safety'],
    account: {} as CloudBackend['account'],
    activity: {} as CloudBackend['activity'],
    // Start-up logs the backend's string form, so this fixed text makes the expected line
    // predictable.
    toString: () => '[local backend]',
  };
}

function platform(lockPortrait: () => Promise<void>, calls: string[]): PlatformServices {
  return {
    orientation: {
      lockPortrait: () => {
        // Recorded before the promise is returned, so the order shows even when the lock never
        // settles.
        calls.push('lock');
        return lockPortrait();
      },
    },
  } as PlatformServices;
}

describe('start-up services', () => {
  it('asks for portrait before the cloud starts, waits for init, then logs the app', async () => {
    const calls: string[] = [];
    // Replaced once `init` runs; called earlier, it would do nothing and the wait would end as
    // 'late'.
    let finishInit: () => void = () => undefined;
    const services = composeServices({
      platform: platform(() => new Promise(() => undefined), calls), // never settles: not awaited
      createBackend: () => {
        calls.push('cloud');
        return Promise.resolve(backend(() => new Promise<void>((r) => (finishInit = r))));
      },
    });
    const waited = waitForCloud(services.cloud);
    await Promise.resolve();
    expect(calls).toEqual(['lock', 'cloud']);
    expect(log).not.toContain('Initialized default app [local backend]');
    finishInit();
    await expect(waited).resolves.toBe('ready');
    expect(log).toContain('Initialized default app [local backend]');
  });

  it('a refused portrait lock and a failed cloud still let the app start', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const services = composeServices({
      platform: platform(() => Promise.reject(new Error('not allowed')), []),
      createBackend: () => Promise.resolve(backend(() => Promise.reject(new Error('server down')))),
    });
    await expect(waitForCloud(services.cloud)).resolves.toBe('failed');
    await expect(services.cloud).rejects.toThrow('server down');
    // Node reports unhandled rejections only after pending microtasks have run, so the listener
    // must stay through a real timer turn.
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(log).toContain('Cloud start failed: Error: server down');
  });

  it('stops waiting after 3 s; the cloud promise resolves when init finishes late', async () => {
    // Must come before `waitForCloud`, or its timeout would be set on the real clock.
    vi.useFakeTimers();
    let finishInit: () => void = () => undefined;
    const services = composeServices({
      platform: platform(() => Promise.resolve(), []),
      createBackend: () =>
        Promise.resolve(backend(() => new Promise<void>((r) => (finishInit = r)))),
    });
    const waited = waitForCloud(services.cloud);
    await vi.advanceTimersByTimeAsync(2999);
    let outcome: string | undefined;
    // Awaiting `waited` here would hang, as the fake clock stands still. At 2999 ms the outcome is
    // still undefined; one more millisecond reaches 3000 and gives 'late'.
    void waited.then((o) => (outcome = o));
    await Promise.resolve();
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('late');
    // Giving up the wait does not give up the connection: it still resolves after 'late'.
    finishInit();
    await expect(services.cloud).resolves.toMatchObject({
      toString: expect.any(Function) as unknown,
    });
  });
});

describe('the platform of this run', () => {
  // The second row shows that a Capacitor object alone is not enough; its `isNativePlatform`
  // answer decides.
  it.each([
    { name: 'a browser', win: {}, native: false },
    {
      name: 'a browser with the web build of Capacitor',
      win: { Capacitor: { isNativePlatform: () => false } },
      native: false,
    },
    {
      name: 'the Android shell',
      win: { Capacitor: { isNativePlatform: () => true } },
      native: true,
    },
  ])('$name is native: $native', ({ win, native }) => {
    expect(isNativeShell(win)).toBe(native);
  });

  it('inside the shell uses the native adapters, in a browser the web ones', async () => {
    const shell = await composeAppServices(true);
    const web = await composeAppServices(false);
    expect(shell.platform.backButton).toBeDefined();
    expect(shell.platform.volume.constructor.name).toBe('CapacitorMediaVolume');
    expect(web.platform.backButton).toBeUndefined();
    expect(web.platform.volume.constructor.name).toBe('WebMediaVolume');
    // No backend was passed, so the configured one is started; its failure has no bearing on the
    // adapters.
    for (const s of [shell, web]) s.cloud.catch(() => undefined);
  });
});
