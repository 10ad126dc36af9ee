// @vitest-environment node
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createCloudBackend } from './cloud_root';
import { parseEmulatorHosts } from './firebase/emulator_hosts';
import type { FirebaseBackend } from './firebase/firebase_backend';

describe('parseEmulatorHosts', () => {
  // Blank text and an empty object are different answers: '' and '  ' give undefined, meaning no
  // emulators, while '{}' gives an object. createCloudBackend tests for undefined, so '{}' still
  // counts as emulators being set.
  it.each([
    ['', undefined],
    ['  ', undefined],
    ['{}', {}],
    [
      '{"auth":"127.0.0.1:9099","firestore":"localhost:8081","storage":"10.0.0.2:9199"}',
      { auth: '127.0.0.1:9099', firestore: 'localhost:8081', storage: '10.0.0.2:9199' },
    ],
    ['{"firestore":"[::1]:8081"}', { firestore: '[::1]:8081' }],
  ])('reads %j', (raw, expected) => {
    // The addresses come back as the original text. The parser runs splitHost for its check and
    // drops the host and port it returns, which is why '[::1]:8081' keeps its brackets.
    expect(parseEmulatorHosts(raw)).toEqual(expected);
  });

  it.each([
    ['auth=127.0.0.1:9099', /is not JSON/],
    ['["127.0.0.1:9099"]', /must be a JSON object/],
    ['"127.0.0.1:9099"', /must be a JSON object/],
    ['{"database":"127.0.0.1:9000"}', /unknown service "database"/],
    ['{"auth":9099}', /auth must be a "host:port" text/],
    ['{"auth":"127.0.0.1"}', /"127.0.0.1" is not of the form host:port/],
    ['{"auth":"http://127.0.0.1:9099"}', /not of the form host:port/],
    ['{"storage":"127.0.0.1:99999"}', /not of the form host:port/],
    ['{"storage":"127.0.0.1:9199x"}', /not of the form host:port/],
    ['{"firestore":":8081"}', /not of the form host:port/],
  ])('refuses %j', (raw, message) => {
    expect(() => parseEmulatorHosts(raw)).toThrow(message);
  });
});

/** A loopback TCP server that notes each connection (Firestore speaks gRPC to its emulator). */
async function connectionRecorder(): Promise<{
  server: Server;
  host: string;
  connections: () => number;
}> {
  let connections = 0;
  const server = createTcpServer((socket) => {
    connections += 1;
    // An 'error' event without a listener would be thrown and end the test run, and a peer may
    // reset a socket that is being dropped.
    socket.on('error', () => undefined);
    // Hang up at once: the client's retries must not keep the server from closing.
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide; the port can be read
  // only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    server,
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    // A function, because a plain number would be copied now and stay 0.
    connections: () => connections,
  };
}

/** A loopback HTTP server that notes each request path and refuses it as the services do. */
async function requestRecorder(): Promise<{ server: HttpServer; host: string; paths: string[] }> {
  const paths: string[] = [];
  const server = createHttpServer((req, res) => {
    paths.push(`${req.method ?? ''} ${req.url ?? ''}`);
    // A 400 with this body reaches the auth SDK as a wrong password. The storage recorder sends
    // the same answer, where being refused is enough.
    res.writeHead(400, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error: { code: 400, message: 'INVALID_PASSWORD' } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, host: `127.0.0.1:${(server.address() as AddressInfo).port}`, paths };
}

describe('createCloudBackend', () => {
  const closers: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    // splice(0) empties the list for the next test, and reverse() closes the backend before the
    // servers it talks to.
    for (const close of closers.splice(0).reverse()) await close();
  });

  it('points every Firebase service at the emulators of the setting', async () => {
    const [auth, firestore, storage] = await Promise.all([
      requestRecorder(),
      connectionRecorder(),
      requestRecorder(),
    ]);
    // Registered before the backend exists, so the servers are closed even if creating it fails.
    // close() waits for open connections, hence closeAllConnections() for the HTTP servers'
    // kept-alive ones.
    closers.push(
      () => new Promise((r) => auth.server.close(r).closeAllConnections()),
      () => new Promise((r) => firestore.server.close(r)),
      () => new Promise((r) => storage.server.close(r).closeAllConnections()),
    );
    const backend = await createCloudBackend({
      firebaseConfig: {
        apiKey: 'demo-key',
        projectId: 'demo-root-test',
        storageBucket: 'demo-root-test.appspot.com',
        appId: 'demo-app',
      },
      firebaseEmulators: JSON.stringify({
        auth: auth.host,
        firestore: firestore.host,
        storage: storage.host,
      }),
      apiBaseUrl: '',
    });
    closers.push(() => (backend as FirebaseBackend).close());

    // signIn turns the SDK's wrong-password code into invalid-credential, whose wording this
    // pattern matches.
    await expect(backend.auth.signIn('ann@example.com', 'wrong')).rejects.toThrow(/credential/);
    expect(auth.paths).toEqual([
      expect.stringMatching(
        /^POST \/identitytoolkit\.googleapis\.com\/v1\/accounts:signInWithPassword\?key=demo-key$/,
      ),
    ]);
    await expect(
      backend.files.deleteByUrl('gs://demo-root-test.appspot.com/videos/x.webm'),
    ).rejects.toThrow();
    // The object name travels as one encoded path segment: videos/x.webm becomes videos%2Fx.webm.
    expect(storage.paths).toEqual(['DELETE /v0/b/demo-root-test.appspot.com/o/videos%2Fx.webm']);
    // The read never completes against a bare socket; reaching the port is what counts.
    void backend.documents.getAll('stories').catch(() => undefined);
    // The connection is opened some time after getAll returns, so the count is polled.
    await expect.poll(firestore.connections, { timeout: 10_000 }).toBeGreaterThan(0);
  });

  it('refuses emulators without a Firebase configuration instead of using the embedded server', async () => {
    await expect(
      createCloudBackend({
        firebaseConfig: undefined,
        firebaseEmulators: '{"auth":"127.0.0.1:9099"}',
        apiBaseUrl: '',
      }),
    ).rejects.toThrow(/VITE_FIREBASE_EMULATORS is set but VITE_FIREBASE_CONFIG is not/);
  });

  it('uses the embedded server when neither is set', async () => {
    const backend = await createCloudBackend({
      firebaseConfig: undefined,
      firebaseEmulators: '',
      apiBaseUrl: '',
    });
    // Blank emulator text parses to undefined, so neither earlier branch applies.
    expect(backend.constructor.name).toBe('LocalBackend');
  });
});
