import {
  deleteApp,
  getApp,
  getApps,
  initializeApp,
  type FirebaseApp,
  type FirebaseOptions,
} from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  getAuth,
  inMemoryPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  getFirestore,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
  type Firestore,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { CloudBackend } from '../cloud_backend';
import type { CloudTimeouts } from '../timeouts';
import { splitHost, type FirebaseEmulatorHosts } from './emulator_hosts';
import { mapFailures } from './error_mapping';
import type { AccountDeletionLimits } from './firebase_account_cleanup';
import { FirebaseAccountDeletion } from './firebase_account_deletion';
import { FirebaseAccountService } from './firebase_account_service';
import { FirebaseActivityService } from './firebase_activity_service';
import { FirebaseAuthService } from './firebase_auth_service';
import { FirebaseSafetyService } from './firebase_safety_service';
import { FirebaseFileStorage } from './firebase_file_storage';
import { FirestoreDocumentStore } from './firestore_document_store';
import { QueuedWrites, type QueuedWriteOptions } from './queued_writes';

export interface FirebaseBackendOptions {
  emulators?: FirebaseEmulatorHosts;
  /** The Firebase app's name; tests use several to act as several devices. */
  appName?: string;
  /** Request and upload-stall timeouts (default: none, the SDK's own behaviour). */
  timeouts?: CloudTimeouts;
  /**
   * Starts App Check on the app, before any Firestore or Storage call (see
   * `startAppCheck`); absent, requests carry no App Check token.
   */
  appCheck?: (app: FirebaseApp) => void;
  /** How old an account must be for its reports to count toward hiding (firestore.rules: 24 h). */
  reporterMinAgeMs?: number;
  /** New reports one account may make a day (firestore.rules: 20). */
  reportsPerDay?: number;
  /**
   * Where Firestore keeps what it read and the writes still to send: "persistent" in the
   * browser's IndexedDB (stories seen before show offline, queued writes survive a reload);
   * "memory" (the default) for this page's life only.
   */
  localCache?: 'persistent' | 'memory';
  /**
   * Writes not answered in time are reported as saved on the device (Firestore sends them when
   * the network is back) instead of timing out; absent, they time out like any other call.
   */
  queuedWrites?: Omit<QueuedWriteOptions, 'onlineMs'>;
  /** Batch size and overall time of an account's deletion. */
  accountDeletion?: AccountDeletionLimits;
  /** The most bytes of own files "Download my data" zips on the device (default 100 MiB). */
  dataExportZipMaxBytes?: number;
}

const DEFAULT_APP_NAME = '[DEFAULT]';

function appFor(config: FirebaseOptions, name: string): FirebaseApp {
  // A second backend with the same name shares the app (initializeApp would throw).
  return getApps().some((app) => app.name === name) ? getApp(name) : initializeApp(config, name);
}

function authFor(app: FirebaseApp): Auth {
  try {
    // The session survives a reload in localStorage; where there is none (node), in memory.
    return initializeAuth(app, { persistence: [browserLocalPersistence, inMemoryPersistence] });
  } catch {
    // Already initialised for this app.
    return getAuth(app);
  }
}

function firestoreFor(app: FirebaseApp, cache: 'persistent' | 'memory'): Firestore {
  if (cache === 'memory') return getFirestore(app);
  try {
    // Every tab of the app shares one cache; the SDK falls back to memory where IndexedDB fails.
    return initializeFirestore(app, {
      localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
    });
  } catch {
    // Already initialised for this app.
    return getFirestore(app);
  }
}

/** The Firebase backend: Authentication, Cloud Firestore and Cloud Storage of one project. */
export class FirebaseBackend implements CloudBackend {
  readonly auth: FirebaseAuthService;
  readonly documents: FirestoreDocumentStore;
  readonly files: FirebaseFileStorage;
  readonly safety: FirebaseSafetyService;
  readonly account: FirebaseAccountService;
  readonly activity: FirebaseActivityService;
  private readonly app: FirebaseApp;
  private readonly sdkAuth: Auth;
  private readonly deletion: FirebaseAccountDeletion;

  constructor(config: Record<string, string>, options: FirebaseBackendOptions = {}) {
    this.app = appFor(config, options.appName ?? DEFAULT_APP_NAME);
    options.appCheck?.(this.app);
    this.sdkAuth = authFor(this.app);
    const db = firestoreFor(this.app, options.localCache ?? 'memory');
    const storage = getStorage(this.app);

    const { emulators } = options;
    if (emulators?.auth !== undefined) {
      connectAuthEmulator(this.sdkAuth, `http://${emulators.auth}`, { disableWarnings: true });
    }
    if (emulators?.firestore !== undefined) {
      connectFirestoreEmulator(db, ...splitHost(emulators.firestore));
    }
    if (emulators?.storage !== undefined) {
      connectStorageEmulator(storage, ...splitHost(emulators.storage));
    }

    const timeouts = options.timeouts;
    this.auth = new FirebaseAuthService(this.sdkAuth, timeouts?.requestMs);
    const queued =
      options.queuedWrites === undefined
        ? undefined
        : new QueuedWrites({ ...options.queuedWrites, onlineMs: timeouts?.requestMs ?? 0 });
    this.documents = new FirestoreDocumentStore(db, timeouts?.requestMs, {
      uid: () => this.sdkAuth.currentUser?.uid,
      queued,
    });
    this.files = new FirebaseFileStorage(
      storage,
      () => this.sdkAuth.currentUser?.uid,
      timeouts?.uploadStallMs,
      timeouts?.requestMs,
    );
    this.deletion = new FirebaseAccountDeletion(
      db,
      this.sdkAuth,
      this.files,
      options.accountDeletion,
    );
    this.auth = new FirebaseAuthService(this.sdkAuth, timeouts?.requestMs, () =>
      this.deletion.resumeIfPending(),
    );
    this.safety = new FirebaseSafetyService(db, this.sdkAuth, this.deletion, {
      reporterMinAgeMs: options.reporterMinAgeMs,
      reportsPerDay: options.reportsPerDay,
    });
    this.account = new FirebaseAccountService(
      db,
      this.sdkAuth,
      this.files,
      options.dataExportZipMaxBytes ?? 100 * 1024 * 1024,
    );
    this.activity = new FirebaseActivityService(db, this.sdkAuth, this.safety, timeouts?.requestMs);
  }

  /**
   * Resolves once the saved session (if any) has been restored, and an account
   * deletion that this or another device left unfinished has been finished
   * (which signs the account out). A deletion that fails again waits for the
   * next start; the Cloud Functions finish it meanwhile.
   */
  async init(): Promise<void> {
    await mapFailures('auth', () => this.sdkAuth.authStateReady());
    await this.deletion.resumeIfPending().catch(() => false);
  }

  /** Releases the Firebase app and its connections (tests, several clients in one process). */
  close(): Promise<void> {
    return deleteApp(this.app);
  }

  toString(): string {
    return `FirebaseApp(${this.app.name})`;
  }
}
