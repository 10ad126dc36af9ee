import type { CloudBackend } from './cloud_backend';
import { settings as appSettings, type Settings } from '../settings';

/**
 * Picks the cloud backend from the settings, once, at start-up. The Firebase
 * SDK is loaded only when a Firebase configuration is set: its auth module
 * reaches for the network as soon as it loads.
 */
export async function createCloudBackend(
  settings: Pick<
    Settings,
    'firebaseConfig' | 'apiBaseUrl' | 'requestTimeoutMs' | 'uploadStallTimeoutMs'
  > = appSettings,
): Promise<CloudBackend> {
  const timeouts = {
    requestMs: settings.requestTimeoutMs,
    uploadStallMs: settings.uploadStallTimeoutMs,
  };
  if (settings.firebaseConfig !== undefined) {
    const { FirebaseBackend } = await import('./firebase/firebase_backend');
    return new FirebaseBackend(settings.firebaseConfig, { timeouts });
  }
  const { LocalBackend } = await import('./local/local_backend');
  return new LocalBackend(settings.apiBaseUrl, { timeouts });
}
