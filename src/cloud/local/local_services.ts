import type { CloudTimeouts } from '../timeouts';
import { LocalAccountService } from './local_account_service';
import { LocalActivityService } from './local_activity_service';
import { LocalAuthService } from './local_auth_service';
import { LocalDocumentStore, type TransactionOptions } from './local_document_store';
import { LocalFileStorage } from './local_file_storage';
import { LocalHttp, type SessionStore } from './local_http';
import { LocalSafetyService } from './local_safety_service';

/** How `LocalBackend` reaches the embedded server. */
export interface LocalBackendOptions {
  /** The fetch to use (default: the global one). */
  fetch?: typeof fetch;
  /** Where the session token lives (default: localStorage, else memory). */
  sessionStore?: SessionStore;
  /** Send uploads with XMLHttpRequest (default: when no fetch is given and the browser has it). */
  useXhr?: boolean;
  transactions?: TransactionOptions;
  /** The server's least time between one account's new stories, edits and likes, waited out. */
  minWriteGapMs?: number;
  /** Request and upload-stall timeouts (default: `defaultTimeouts`). */
  timeouts?: CloudTimeouts;
}

/** The embedded server's services over one HTTP connection: what `LocalBackend` fetches on first use. */
export function connectLocalServices(
  apiBaseUrl: string,
  session: SessionStore,
  options: LocalBackendOptions,
) {
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const http = new LocalHttp(apiBaseUrl, fetchImpl, session, options.timeouts);
  const auth = new LocalAuthService(http);
  return {
    auth,
    documents: new LocalDocumentStore(http, options.transactions, options.minWriteGapMs),
    files: new LocalFileStorage(http, {
      useXhr:
        options.useXhr ?? (options.fetch === undefined && typeof XMLHttpRequest !== 'undefined'),
    }),
    safety: new LocalSafetyService(http, auth),
    account: new LocalAccountService(http),
    activity: new LocalActivityService(http),
  };
}

export type LocalServices = ReturnType<typeof connectLocalServices>;
