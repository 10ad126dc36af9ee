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
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { CloudBackend } from '../cloud_backend';
import type { CloudTimeouts } from '../timeouts';
import { splitHost, type FirebaseEmulatorHosts } from './emulator_hosts';
import { mapFailures } from './error_mapping';
import { FirebaseAccountService } from './firebase_account_service';
import { FirebaseAuthService } from './firebase_auth_service';
import { FirebaseSafetyService } from './firebase_safety_service';
import { FirebaseFileStorage } from './firebase_file_storage';
import { FirestoreDocumentStore } from './firestore_document_store';

export type { FirebaseEmulatorHosts } from './emulator_hosts';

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

/** The Firebase backend: Authentication, Cloud Firestore and Cloud Storage of one project. */
export class FirebaseBackend implements CloudBackend {
  readonly auth: FirebaseAuthService;
  readonly documents: FirestoreDocumentStore;
  readonly files: FirebaseFileStorage;
  readonly safety: FirebaseSafetyService;
  readonly account: FirebaseAccountService;
  private readonly app: FirebaseApp;
  private readonly sdkAuth: Auth;

  constructor(config: Record<string, string>, options: FirebaseBackendOptions = {}) {
    this.app = appFor(config, options.appName ?? DEFAULT_APP_NAME);
    options.appCheck?.(this.app);
    this.sdkAuth = authFor(this.app);
    const db = getFirestore(this.app);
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
    this.documents = new FirestoreDocumentStore(db, timeouts?.requestMs, {
      uid: () => this.sdkAuth.currentUser?.uid,
    });
    this.files = new FirebaseFileStorage(
      storage,
      () => this.sdkAuth.currentUser?.uid,
      timeouts?.uploadStallMs,
      timeouts?.requestMs,
    );
    this.safety = new FirebaseSafetyService(db, this.sdkAuth, this.files, {
      reporterMinAgeMs: options.reporterMinAgeMs,
      reportsPerDay: options.reportsPerDay,
    });
    this.account = new FirebaseAccountService(db, this.sdkAuth, this.files);
  }

  /** Resolves once the saved session (if any) has been restored. */
  init(): Promise<void> {
    return mapFailures('auth', () => this.sdkAuth.authStateReady());
  }

  /** Releases the Firebase app and its connections (tests, several clients in one process). */
  close(): Promise<void> {
    return deleteApp(this.app);
  }

  toString(): string {
    return `FirebaseApp(${this.app.name})`;
  }
}
