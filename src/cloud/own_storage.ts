/**
 * The app's own file storage, as its settings name it. Apart from the
 * address checks (storage_address.ts), so that start-up carries only this.
 */

/** Where the app's uploads live, and so what a download address of its own looks like. */
export type OwnStorage =
  | {
      /**
       * The embedded server: "/files/<folder>/<object>?token=…", relative (the
       * server's own answer) or absolute below one of `bases` (an origin with
       * an optional path, e.g. the API base the app talks to).
       */
      kind: 'server';
      bases: readonly string[];
    }
  | {
      /**
       * Cloud Storage for Firebase: "<host>/v0/b/<bucket>/o/<folder>%2F<object>?alt=media&token=…",
       * the form getDownloadURL gives; `hosts` are origins (the service's, or an emulator's).
       */
      kind: 'firebase';
      buckets: readonly string[];
      hosts: readonly string[];
    };

/** The real Cloud Storage download host. */
export const FIREBASE_STORAGE_HOST = 'https://firebasestorage.googleapis.com';

/** Storage that owns no address at all: nothing is drawn (a safe default). */
export const NO_OWN_STORAGE: OwnStorage = { kind: 'server', bases: [] };

/**
 * The storage emulator's "host:port" in the emulator setting, if it names one of that form.
 * The whole setting is checked where the backend is made, which refuses a malformed one; this
 * read stays small so that start-up does not carry that parser, and never throws.
 */
export function storageEmulatorOf(emulators: string | undefined): string | undefined {
  let storage: unknown;
  try {
    storage = (JSON.parse(emulators ?? '') as { storage?: unknown } | null)?.storage;
  } catch {
    return undefined;
  }
  return typeof storage === 'string' && /^[^\s/?#@]+:\d+$/.test(storage) ? storage : undefined;
}

/** The app's own storage as the app's settings name it. */
export function appOwnStorage(settings: {
  firebaseConfig?: Record<string, string> | undefined;
  /** Storage emulator as "host:port", where one is used. */
  storageEmulator?: string | undefined;
  /** The embedded server's API base ("" for the page's own origin). */
  apiBaseUrl: string;
  /** The page's own origin, where there is a page. */
  pageOrigin?: string | undefined;
}): OwnStorage {
  if (settings.firebaseConfig !== undefined) {
    const bucket = settings.firebaseConfig.storageBucket ?? '';
    return {
      kind: 'firebase',
      buckets: bucket === '' ? [] : [bucket],
      hosts: [
        FIREBASE_STORAGE_HOST,
        ...(settings.storageEmulator !== undefined ? [`http://${settings.storageEmulator}`] : []),
      ],
    };
  }
  const bases = [settings.apiBaseUrl, settings.pageOrigin ?? ''].filter((b) => b !== '');
  return { kind: 'server', bases };
}
