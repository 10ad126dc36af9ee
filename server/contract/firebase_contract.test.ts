import { describe, it } from 'vitest';
import type { FirebaseBackend } from '../../src/cloud/firebase/firebase_backend';
import { FakeStorageEndpoint } from '../../src/cloud/firebase/testing/fake_storage_endpoint';
import { describeCloudContract } from './cloud_contract';
import { firebaseEmulators } from './firebase_emulators';

const emulators = firebaseEmulators();

if (emulators.missing !== undefined) {
  describe.skip(`FirebaseBackend contract: ${emulators.missing}`, () => {
    it('runs against the Auth and Firestore emulators', () => undefined);
  });
} else {
  describeCloudContract('FirebaseBackend against the Auth and Firestore emulators', async () => {
    // Loaded only here: the auth module reaches for the network when it loads.
    const { FirebaseBackend } = await import('../../src/cloud/firebase/firebase_backend');
    // The Storage emulator cannot run everywhere; without one, a stand-in
    // endpoint that applies storage.rules by hand takes its place.
    const fakeStorage = emulators.storage === undefined ? new FakeStorageEndpoint() : undefined;
    const storage = emulators.storage ?? (await fakeStorage?.start());
    const clients: FirebaseBackend[] = [];
    return {
      makeClient() {
        // One Firebase app per client, so each has a session of its own.
        const client = new FirebaseBackend(emulators.config, {
          appName: `contract-${clients.length + 1}`,
          emulators: { auth: emulators.auth, firestore: emulators.firestore, storage },
        });
        clients.push(client);
        return Promise.resolve(client);
      },
      storageAddress(downloadUrl) {
        // .../v0/b/<bucket>/o/<encoded object path>?alt=media&token=...
        const match = /\/v0\/b\/([^/]+)\/o\/([^?]+)/.exec(new URL(downloadUrl).pathname);
        if (match === null) throw new Error(`not a download address: ${downloadUrl}`);
        return `gs://${decodeURIComponent(match[1] ?? '')}/${decodeURIComponent(match[2] ?? '')}`;
      },
      async teardown() {
        await Promise.all(clients.map((client) => client.close()));
        await fakeStorage?.stop();
      },
    };
  });
}
