import type { AccountService } from '../account_service';
import type { ActivityService } from '../activity_service';
import type { AuthService, AuthUser } from '../auth_service';
import type { CloudBackend } from '../cloud_backend';
import type { DocumentStore } from '../document_store';
import type { FileStorage } from '../file_storage';
import type { SafetyService } from '../safety_service';
import { lazyPort } from '../../kit/lazy_port';
import { randomDocumentId } from './document_ids';
import type { SessionStore } from './local_http';
import type { LocalBackendOptions, LocalServices } from './local_services';

export type { SessionStore } from './local_http';
export type { LocalBackendOptions } from './local_services';

/** The key under which the browser keeps the session token across reloads. */
export const sessionStorageKey = 'pulsora.session';

/** A session store in memory only: the session ends with the process. */
export function memorySessionStore(initial: string | null = null): SessionStore {
  let token = initial;
  return {
    get: () => token,
    set: (value) => {
      token = value;
    },
  };
}

/** The cookie that tells the server this browser has the app signed in (see the server's story previews). */
const appSessionHint = 'pulsora_app';

/**
 * A shared story's link opened in this browser then gets the app, not the preview the server
 * shows to those without it. The cookie holds no token, only that there is one.
 */
function markSignedIn(signedIn: boolean): void {
  if (typeof document === 'undefined') return;
  const secure =
    typeof location !== 'undefined' && location.protocol === 'https:' ? '; Secure' : '';
  document.cookie = signedIn
    ? `${appSessionHint}=1; Path=/; Max-Age=31536000; SameSite=Lax${secure}`
    : `${appSessionHint}=; Path=/; Max-Age=0; SameSite=Lax${secure}`;
}

function browserSessionStore(): SessionStore {
  let storage: Storage | undefined;
  try {
    storage = typeof localStorage !== 'undefined' ? localStorage : undefined;
  } catch {
    storage = undefined; // storage blocked by the browser
  }
  if (storage === undefined) return memorySessionStore();
  const memory = memorySessionStore(storage.getItem(sessionStorageKey));
  const store = storage;
  markSignedIn(memory.get() !== null);
  return {
    get: () => memory.get(),
    set: (token) => {
      memory.set(token);
      markSignedIn(token !== null);
      try {
        if (token === null) store.removeItem(sessionStorageKey);
        else store.setItem(sessionStorageKey, token);
      } catch {
        // A full or blocked storage keeps the session for this run only.
      }
    },
  };
}

/**
 * The embedded server, reached over HTTP (same origin unless `apiBaseUrl` says otherwise).
 * The services' code (the HTTP connection, the session, the documents...) is fetched on
 * first use: at start-up only when this device holds a session to restore, so that a visit
 * with nobody signed in does not carry it.
 */
export class LocalBackend implements CloudBackend {
  readonly auth: AuthService;
  readonly documents: DocumentStore;
  readonly files: FileStorage;
  readonly safety: SafetyService;
  readonly account: AccountService;
  readonly activity: ActivityService;
  readonly #apiBaseUrl: string;
  readonly #session: SessionStore;
  readonly #services: () => Promise<LocalServices>;
  #connected: LocalServices | undefined;

  constructor(apiBaseUrl: string, options: LocalBackendOptions = {}) {
    const session = options.sessionStore ?? browserSessionStore();
    this.#apiBaseUrl = apiBaseUrl;
    this.#session = session;
    // One set of services over one connection, however many calls wait for its code.
    const services = (this.#services = () =>
      import('./local_services').then(
        (m) => (this.#connected ??= m.connectLocalServices(apiBaseUrl, session, options)),
      ));
    const connected = () => this.#connected;
    this.auth = lazyPort<AuthService>(
      () => services().then((s) => s.auth),
      {
        createUser: true,
        signIn: true,
        sendPasswordResetEmail: true,
        deleteCurrentUser: true,
        signOut: true,
      },
      {
        // Nobody is signed in until the session code has restored a session or signed one in.
        get currentUser(): AuthUser | null {
          return connected()?.auth.currentUser ?? null;
        },
      },
    );
    this.documents = lazyPort<DocumentStore>(
      () => services().then((s) => s.documents),
      {
        add: true,
        create: true,
        queryPage: true,
        update: true,
        delete: true,
        getOne: true,
        getAll: true,
        whereEqual: true,
        runTransaction: true,
        like: true,
        unlike: true,
        likesBy: true,
        likesOf: true,
      },
      { newId: () => randomDocumentId() },
    );
    this.files = lazyPort<FileStorage>(
      () => services().then((s) => s.files),
      { upload: true, deleteByUrl: true },
      {},
    );
    this.safety = lazyPort<SafetyService>(
      () => services().then((s) => s.safety),
      {
        blocks: true,
        block: true,
        unblock: true,
        hiddenStoryIds: true,
        report: true,
        deleteAccount: true,
      },
      {},
    );
    this.account = lazyPort<AccountService>(
      () => services().then((s) => s.account),
      { updateProfile: true, changePassword: true, exportData: true, exportFiles: true },
      {},
    );
    this.activity = lazyPort<ActivityService>(
      () => services().then((s) => s.activity),
      { likes: true, seen: true, markSeen: true },
      {},
    );
  }

  async init(): Promise<void> {
    // No saved session: there is nothing to restore, and nobody is signed in.
    if (this.#session.get() === null) return;
    await (await this.#services()).auth.restore();
  }

  toString(): string {
    return `LocalBackend(${this.#origin()})`;
  }

  #origin(): string {
    const base = this.#apiBaseUrl.replace(/\/+$/, '');
    try {
      if (base !== '') return new URL(base).origin;
      if (typeof location !== 'undefined') return location.origin;
    } catch {
      return base;
    }
    return 'same origin';
  }
}
