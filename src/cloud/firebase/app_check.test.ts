/*
 * Checks when App Check gets started, by asking the SDK's component registry instead of sending
 * requests. Most cases go through `createCloudBackend` and then look at the "[DEFAULT]" app; the
 * ordering case builds a `FirebaseBackend` directly, so that it can pass its own `appCheck`
 * callback. Apps are global to the SDK, so the cases share them unless each one cleans up.
 */
import * as firebaseApp from 'firebase/app';
import { deleteApp, getApp, getApps, type FirebaseApp } from 'firebase/app';
import { afterEach, describe, expect, it } from 'vitest';
import { createCloudBackend } from '../cloud_root';
import { FirebaseBackend } from './firebase_backend';

const config = { apiKey: 'test-api-key', projectId: 'demo-app-check', appId: '1:1:web:1' };
const settings = { firebaseConfig: config, firebaseEmulators: '', apiBaseUrl: '' };
// The SDK's own component registry (exported, though not in its public types) says
// which services an app has started; Firestore keeps its instance under the database's name.
const { _getProvider } = firebaseApp as unknown as {
  _getProvider: (app: FirebaseApp, name: string) => { isInitialized(id?: string): boolean };
};
const started = (name: string, component: 'app-check' | 'firestore') =>
  _getProvider(getApp(name), component).isInitialized(
    component === 'firestore' ? '(default)' : undefined,
  );

describe('App Check', () => {
  afterEach(async () => {
    // A "[DEFAULT]" app left over from the first case could still report App Check as started and
    // fail the "stays off" cases.
    await Promise.all(getApps().map((app) => deleteApp(app)));
  });

  it('is started with the site key when the setting names one', async () => {
    await createCloudBackend({ ...settings, firebaseAppCheckSiteKey: 'site-key' });
    expect(started('[DEFAULT]', 'app-check')).toBe(true);
  });

  it.each([undefined, '', '  '])('stays off when the site key is %j', async (key) => {
    await createCloudBackend({ ...settings, firebaseAppCheckSiteKey: key });
    expect(started('[DEFAULT]', 'app-check')).toBe(false);
  });

  it('starts before Firestore, so no request goes out without its token', () => {
    const seen: boolean[] = [];
    new FirebaseBackend(config, {
      appName: 'ordering',
      // Runs inside the constructor and records whether Firestore exists at that very moment.
      appCheck: () => seen.push(started('ordering', 'firestore')),
    });
    // The single entry also proves that the callback ran exactly once; the next check shows that
    // the constructor did start Firestore afterwards.
    expect(seen).toEqual([false]);
    expect(started('ordering', 'firestore')).toBe(true);
  });

  it('is refused together with the emulators, which check no token', async () => {
    await expect(
      createCloudBackend({
        ...settings,
        firebaseEmulators: '{"auth":"127.0.0.1:9099"}',
        firebaseAppCheckSiteKey: 'site-key',
      }),
    ).rejects.toThrow(/App Check is for builds against the real project/);
  });
});
