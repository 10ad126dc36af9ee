/**
 * The Firebase emulators the tests of this folder run against, from the
 * variables that tools/firebase_emulators/run.ts (or `firebase emulators:exec`)
 * sets. See docs/firebase.md.
 */
export interface FirebaseEmulators {
  /** Why the emulator tests cannot run, when they cannot. */
  missing?: string;
  auth: string;
  firestore: string;
  /** A Storage emulator, where one runs; otherwise the tests use a stand-in. */
  storage?: string;
  projectId: string;
  config: Record<string, string>;
}

export function firebaseEmulators(env: NodeJS.ProcessEnv = process.env): FirebaseEmulators {
  const auth = env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
  const firestore = env.FIRESTORE_EMULATOR_HOST ?? '';
  const unset = [
    ['FIREBASE_AUTH_EMULATOR_HOST', auth],
    ['FIRESTORE_EMULATOR_HOST', firestore],
  ]
    .filter(([, value]) => value === '')
    .map(([name]) => name);
  const projectId = env.GCLOUD_PROJECT || 'demo-pulsora';
  return {
    ...(unset.length > 0
      ? {
          missing: `the Firebase emulators are not running (${unset.join(', ')} unset); run npm run test:firebase, see docs/firebase.md`,
        }
      : {}),
    auth,
    firestore,
    ...(env.FIREBASE_STORAGE_EMULATOR_HOST ? { storage: env.FIREBASE_STORAGE_EMULATOR_HOST } : {}),
    projectId,
    config: {
      apiKey: 'emulator-api-key',
      projectId,
      authDomain: `${projectId}.firebaseapp.com`,
      storageBucket: `${projectId}.appspot.com`,
      appId: 'emulator-app',
    },
  };
}
