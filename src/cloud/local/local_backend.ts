import type { CloudBackend } from '../cloud_backend';
import { LocalAccountService } from './local_account_service';
import type { CloudTimeouts } from '../timeouts';
import { LocalAuthService } from './local_auth_service';
import { LocalDocumentStore, type TransactionOptions } from './local_document_store';
import { LocalFileStorage } from './local_file_storage';
import { LocalHttp, type SessionStore } from './local_http';
import { LocalSafetyService } from './local_safety_service';

export type { SessionStore } from './local_http';

/** The key under which the browser keeps the session token across reloads. */
export const sessionStorageKey = 'pulsora.session';

export interface LocalBackendOptions {
  /** The fetch to use (default: the global one). */
  fetch?: typeof fetch;
  /** Where the session token lives (default: localStorage, else memory). */
  sessionStore?: SessionStore;
  /** Send uploads with XMLHttpRequest (default: when no fetch is given and the browser has it). */
  useXhr?: boolean;
  transactions?: TransactionOptions;
  /** Request and upload-stall timeouts (default: `defaultTimeouts`). */
  timeouts?: CloudTimeouts;
}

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
  return {
    get: () => memory.get(),
    set: (token) => {
      memory.set(token);
      try {
        if (token === null) store.removeItem(sessionStorageKey);
        else store.setItem(sessionStorageKey, token);
      } catch {
        // A full or blocked storage keeps the session for this run only.
      }
    },
  };
}

/** The embedded server, reached over HTTP (same origin unless `apiBaseUrl` says otherwise). */
export class LocalBackend implements CloudBackend {
  readonly auth: LocalAuthService;
  readonly documents: LocalDocumentStore;
  readonly files: LocalFileStorage;
  readonly safety: LocalSafetyService;
  readonly account: LocalAccountService;
  readonly #http: LocalHttp;

  constructor(apiBaseUrl: string, options: LocalBackendOptions = {}) {
    const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.#http = new LocalHttp(
      apiBaseUrl,
      fetchImpl,
      options.sessionStore ?? browserSessionStore(),
      options.timeouts,
    );
    this.auth = new LocalAuthService(this.#http);
    this.documents = new LocalDocumentStore(this.#http, options.transactions);
    this.files = new LocalFileStorage(this.#http, {
      useXhr:
        options.useXhr ?? (options.fetch === undefined && typeof XMLHttpRequest !== 'undefined'),
    });
    this.safety = new LocalSafetyService(this.#http, this.auth);
    this.account = new LocalAccountService(this.#http);
  }

  async init(): Promise<void> {
    await this.auth.restore();
  }

  toString(): string {
    return `LocalBackend(${this.#origin()})`;
  }

  #origin(): string {
    const base = this.#http.baseUrl;
    try {
      if (base !== '') return new URL(base).origin;
      if (typeof location !== 'undefined') return location.origin;
    } catch {
      return base;
    }
    return 'same origin';
  }
}
