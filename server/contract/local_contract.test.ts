import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalBackend, memorySessionStore } from '../../src/cloud/local/local_backend';
import { createServer } from 'node:net';
import { buildApp } from '../app';
import { abuseDefaults } from '../settings';

/** A loopback port nobody listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose a free port. The promise resolves only after the probe has
    // closed, so the caller can bind the same number.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
import { describeCloudContract } from './cloud_contract';

/** The real server on a loopback port with a throw-away data folder. */
async function startServer() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pulsora-contract-'));
  // Uploads are answered at the address clients reach; documents may name only those.
  const port = await freePort();
  // The public address is part of the configuration and has to be known before listen, which is
  // why the port is picked beforehand instead of passing 0 to listen.
  const app = buildApp({
    publicUrl: `http://127.0.0.1:${port}`,
    dataDir,
    mailer: { send: () => Promise.resolve() },
    log: () => undefined,
    // The suite signs up more accounts from one address than a real client would.
    rateLimits: { signupPerIp: { max: 10_000, windowMs: 3600_000 } },
    abuse: { signinsPerClientPerHour: 10_000 },
  });
  const address = await app.listen({ host: '127.0.0.1', port });
  return {
    address,
    async close() {
      // Every test is done by now: keep-alive sockets of the clients need not be waited for.
      const closed = app.close();
      app.server.closeAllConnections();
      await closed;
      // The folder goes last, once the app working in it has closed.
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

describeCloudContract('local backend', async () => {
  const server = await startServer();
  return {
    // The client waits out the server's gap between one account's writes, as the app's does.
    makeClient: () =>
      Promise.resolve(
        new LocalBackend(server.address, {
          sessionStore: memorySessionStore(),
          minWriteGapMs: abuseDefaults.minWriteGapMs,
        }),
      ),
    storageAddress: (url) => {
      const { pathname } = new URL(url);
      return `gs://pulsora.local${pathname.replace(/^\/files/, '')}`;
    },
    teardown: () => server.close(),
  };
});

describe('local backend sessions', () => {
  it('a client started with a saved session is signed in; a signed-out token is not', async () => {
    const server = await startServer();
    try {
      const session = memorySessionStore();
      const first = new LocalBackend(server.address, { sessionStore: session });
      await first.init();
      const user = await first.auth.createUser(`keep.${Date.now()}@example.com`, 'secret12');
      // Copied before the sign-out below, since the test needs the token again after it has been
      // revoked.
      const saved = session.get();

      const restarted = new LocalBackend(server.address, {
        sessionStore: memorySessionStore(saved),
      });
      await restarted.init();
      expect(restarted.auth.currentUser).toEqual(user);

      await restarted.auth.signOut();
      // The same token as before, in a new store: the server has to refuse it, and the client has
      // to clear it from the store instead of offering it at every start.
      const stale = memorySessionStore(saved);
      const later = new LocalBackend(server.address, { sessionStore: stale });
      await later.init();
      expect(later.auth.currentUser).toBeNull();
      expect(stale.get()).toBeNull();
    } finally {
      await server.close();
    }
  });

  it('an unreachable server fails start-up with a network failure', async () => {
    const server = await startServer();
    const address = server.address;
    // Starting and closing a server yields an address that was valid a moment ago and now has
    // nobody listening.
    await server.close();
    const cloud = new LocalBackend(address, { sessionStore: memorySessionStore('a'.repeat(64)) });
    // If init succeeded, error would be undefined and the comparison below would fail, so a
    // missing rejection cannot go unnoticed.
    const error = await cloud.init().catch((e: unknown) => e);
    expect(String(error)).toBe(
      '[auth/network-request-failed] A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
    );
  });
});
