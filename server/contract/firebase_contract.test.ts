import { describe, it } from 'vitest';
import type {
  FirebaseBackend,
  FirebaseEmulatorHosts,
} from '../../src/cloud/firebase/firebase_backend';
import { describeCloudContract } from './cloud_contract';

// `firebase emulators:exec` sets these; see docs/firebase.md.
const emulators: FirebaseEmulatorHosts = {
  auth: process.env.FIREBASE_AUTH_EMULATOR_HOST,
  firestore: process.env.FIRESTORE_EMULATOR_HOST,
  storage: process.env.FIREBASE_STORAGE_EMULATOR_HOST,
};
const missing = [
  ['FIREBASE_AUTH_EMULATOR_HOST', emulators.auth],
  ['FIRESTORE_EMULATOR_HOST', emulators.firestore],
  ['FIREBASE_STORAGE_EMULATOR_HOST', emulators.storage],
]
  .filter(([, value]) => value === undefined || value === '')
  .map(([name]) => name);

if (missing.length > 0) {
  describe.skip(`FirebaseBackend contract: the Firebase emulators are not running (${missing.join(', ')} unset); see docs/firebase.md`, () => {
    it('runs against the Auth, Firestore and Storage emulators', () => undefined);
  });
} else {
  describeCloudContract('FirebaseBackend against the emulators', async () => {
    // Loaded only here: the auth module reaches for the network when it loads.
    const { FirebaseBackend } = await import('../../src/cloud/firebase/firebase_backend');
    const projectId = process.env.GCLOUD_PROJECT ?? 'demo-pulsora';
    const config = {
      apiKey: 'emulator-api-key',
      projectId,
      authDomain: `${projectId}.firebaseapp.com`,
      storageBucket: `${projectId}.appspot.com`,
      appId: 'emulator-app',
    };
    const clients: FirebaseBackend[] = [];
    return {
      makeClient() {
        // One Firebase app per client, so each has a session of its own.
        const client = new FirebaseBackend(config, {
          appName: `contract-${clients.length + 1}`,
          emulators,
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
      },
    };
  });
}
