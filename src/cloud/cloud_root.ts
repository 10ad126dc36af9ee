import type { CloudBackend } from './cloud_backend';
import { settings as appSettings, type Settings } from '../settings';
import { plainFailureText } from './plain_words';

/** What the backend tells the user of by itself, outside any call (a late refusal). */
export interface CloudNotices {
  tellUser(text: string): void;
}

/**
 * Picks the cloud backend from the settings, once, at start-up. The Firebase
 * SDK is loaded only when a Firebase configuration is set: its auth module
 * reaches for the network as soon as it loads.
 */
export async function createCloudBackend(
  settings: Pick<Settings, 'firebaseConfig' | 'firebaseEmulators' | 'apiBaseUrl'> &
    Partial<
      Pick<
        Settings,
        | 'requestTimeoutMs'
        | 'uploadStallTimeoutMs'
        | 'reporterMinAgeHours'
        | 'reportsPerDay'
        | 'firebaseAppCheckSiteKey'
        | 'firebaseOfflineCache'
        | 'offlineWriteNoticeMs'
        | 'accountDeletionBatchSize'
        | 'accountDeletionTimeoutMs'
        | 'dataExportZipMaxMib'
        | 'minWriteGapMs'
      >
    > = appSettings,
  notices?: CloudNotices,
): Promise<CloudBackend> {
  const raw = settings.firebaseEmulators;
  // Only a development build names emulators: the parser loads just then.
  const emulators =
    raw === undefined || raw.trim() === ''
      ? undefined
      : (await import('./firebase/emulator_hosts')).parseEmulatorHosts(raw);
  const timeouts = {
    requestMs: settings.requestTimeoutMs ?? appSettings.requestTimeoutMs,
    uploadStallMs: settings.uploadStallTimeoutMs ?? appSettings.uploadStallTimeoutMs,
  };
  if (settings.firebaseConfig !== undefined) {
    const { FirebaseBackend } = await import('./firebase/firebase_backend');
    const siteKey = settings.firebaseAppCheckSiteKey?.trim() ?? '';
    if (siteKey !== '' && emulators !== undefined) {
      // The emulators check no App Check token, and its provider would load Google's script.
      throw new Error(
        'VITE_FIREBASE_APP_CHECK_SITE_KEY and VITE_FIREBASE_EMULATORS are both set: App Check is for builds against the real project',
      );
    }
    // The App Check module loads only for a build that uses it.
    const appCheck =
      siteKey === ''
        ? undefined
        : await import('./firebase/app_check').then(
            ({ startAppCheck }) =>
              (app: Parameters<typeof startAppCheck>[0]) =>
                startAppCheck(app, siteKey),
          );
    const minAgeHours = settings.reporterMinAgeHours ?? appSettings.reporterMinAgeHours;
    const persistent =
      (settings.firebaseOfflineCache ?? appSettings.firebaseOfflineCache) &&
      typeof indexedDB !== 'undefined';
    return new FirebaseBackend(settings.firebaseConfig, {
      emulators,
      timeouts,
      appCheck,
      localCache: persistent ? 'persistent' : 'memory',
      queuedWrites: {
        offlineMs: settings.offlineWriteNoticeMs ?? appSettings.offlineWriteNoticeMs,
        isOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
        onLateRefusal: (error) =>
          notices?.tellUser(
            `A change saved on this device was not accepted. ${plainFailureText(error)}`,
          ),
      },
      reporterMinAgeMs: minAgeHours * 3600_000,
      reportsPerDay: settings.reportsPerDay ?? appSettings.reportsPerDay,
      accountDeletion: {
        batchSize: settings.accountDeletionBatchSize ?? appSettings.accountDeletionBatchSize,
        timeoutMs: settings.accountDeletionTimeoutMs ?? appSettings.accountDeletionTimeoutMs,
      },
      dataExportZipMaxBytes:
        (settings.dataExportZipMaxMib ?? appSettings.dataExportZipMaxMib) * 1024 * 1024,
    });
  }
  if (emulators !== undefined) {
    // Emulators without a project would silently fall back to the embedded server.
    throw new Error(
      'VITE_FIREBASE_EMULATORS is set but VITE_FIREBASE_CONFIG is not: the emulators need a Firebase configuration (any projectId starting with "demo-")',
    );
  }
  const { LocalBackend } = await import('./local/local_backend');
  return new LocalBackend(settings.apiBaseUrl, {
    timeouts,
    minWriteGapMs: settings.minWriteGapMs ?? appSettings.minWriteGapMs,
  });
}
