import { CloudError, type CloudService } from '../cloud_error';
import { cloudError, cloudMessages } from '../cloud_messages';
import { withTimeout, type CloudTimeouts } from '../timeouts';

/** Where the session token of the embedded server is kept between runs. */
export interface SessionStore {
  get(): string | null;
  set(token: string | null): void;
}

const services: readonly CloudService[] = ['auth', 'firestore', 'storage'];

/** The failure a plain HTTP status stands for when the answer carries no error body. */
function codeForStatus(service: CloudService, status: number): string {
  switch (service) {
    case 'auth':
      if (status === 401) return 'invalid-credential';
      if (status === 404) return 'user-not-found';
      if (status === 429) return 'too-many-requests';
      return 'internal-error';
    case 'firestore':
      if (status === 400 || status === 413) return 'invalid-argument';
      if (status === 401) return 'unauthenticated';
      if (status === 403) return 'permission-denied';
      if (status === 404) return 'not-found';
      if (status === 409) return 'aborted';
      if (status === 507) return 'storage-full';
      if (status === 429 || status === 502 || status === 503 || status === 504)
        return 'unavailable';
      return 'internal';
    case 'storage':
      if (status === 400) return 'invalid-argument';
      if (status === 401) return 'unauthenticated';
      if (status === 403) return 'permission-denied';
      if (status === 404) return 'object-not-found';
      if (status === 413) return 'quota-exceeded';
      if (status === 507) return 'storage-full';
      return 'unknown';
  }
}

function knownMessage(service: CloudService, code: string): string | undefined {
  const messages: Record<string, string> = cloudMessages[service];
  return Object.hasOwn(messages, code) ? messages[code] : undefined;
}

/**
 * Turns an unsuccessful HTTP answer into the `CloudError` it stands for: the
 * error body's own service, code and message when it has them, else the
 * failure its status means for `service`.
 */
export function errorFromResponse(
  service: CloudService,
  status: number,
  bodyText: string,
): CloudError {
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    body = undefined;
  }
  const error =
    typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  if (typeof error === 'object' && error !== null) {
    const { service: s, code, message, detail, field } = error as Record<string, unknown>;
    if (typeof code === 'string' && code !== '') {
      const from = services.includes(s as CloudService) ? (s as CloudService) : service;
      const text =
        typeof message === 'string' && message !== ''
          ? message
          : (knownMessage(from, code) ?? code);
      return new CloudError(
        from,
        code,
        text,
        typeof detail === 'string' && detail !== '' ? detail : undefined,
        typeof field === 'string' && field !== '' ? field : undefined,
      );
    }
  }
  const code = codeForStatus(service, status);
  return new CloudError(service, code, knownMessage(service, code) ?? code);
}

/** The failure of a request that never got an answer. */
export function networkError(service: CloudService): CloudError {
  switch (service) {
    case 'auth':
      return cloudError('auth', 'network-request-failed');
    case 'firestore':
      return cloudError('firestore', 'unavailable');
    case 'storage':
      return cloudError('storage', 'retry-limit-exceeded');
  }
}

export interface RequestOptions {
  method?: string;
  /** A JSON body. */
  json?: unknown;
  /** A raw body, sent with `contentType`. */
  body?: BodyInit;
  contentType?: string;
  /** Send the session token (default true). */
  authorized?: boolean;
  /** Send this token instead of the session's. */
  token?: string;
  /** Unsuccessful statuses that count as done here (the answer is then undefined). */
  accept?: readonly number[];
  /** Give up after this many ms instead of the connection's request timeout. */
  timeoutMs?: number;
}

/** Used when the caller sets none: long enough for a slow phone network. */
const defaultTimeouts: CloudTimeouts = { requestMs: 20_000, uploadStallMs: 30_000 };

/**
 * The one HTTP connection to the embedded server: base address, session token
 * and the mapping of answers onto `CloudError`s.
 */
export class LocalHttp {
  readonly baseUrl: string;
  readonly #fetch: typeof fetch;
  readonly #session: SessionStore;
  readonly timeouts: CloudTimeouts;
  /** Called when the server refused the session token we sent. */
  onSessionRejected: (() => void) | undefined;

  constructor(
    baseUrl: string,
    fetchImpl: typeof fetch,
    session: SessionStore,
    timeouts: CloudTimeouts = defaultTimeouts,
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.#fetch = fetchImpl;
    this.#session = session;
    this.timeouts = timeouts;
  }

  get token(): string | null {
    return this.#session.get();
  }

  set token(value: string | null) {
    this.#session.set(value);
  }

  /** `path` resolved against the base address. */
  url(path: string): string {
    return this.baseUrl + path;
  }

  /**
   * Makes a request of `service` and returns the parsed JSON answer (undefined
   * for an empty one); throws a `CloudError` for every failure.
   */
  async request<T>(service: CloudService, path: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = {};
    const token = options.token ?? (options.authorized === false ? null : this.token);
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    let body: BodyInit | undefined = options.body;
    if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.contentType !== undefined) {
      headers['Content-Type'] = options.contentType;
    }
    // The timeout covers the answer's body too: a server that stalls mid-answer is given up.
    const { response, text } = await withTimeout(
      service,
      options.timeoutMs ?? this.timeouts.requestMs,
      async (signal) => {
        try {
          const response = await this.#fetch(this.url(path), {
            method: options.method ?? 'GET',
            headers,
            body,
            signal,
          });
          return { response, text: await response.text() };
        } catch {
          throw networkError(service);
        }
      },
    );
    if (options.accept?.includes(response.status) === true) return undefined as T;
    return this.answer<T>(service, response.status, text, token);
  }

  /**
   * Downloads a file the server makes (a zip, say) as a Blob; throws a `CloudError` as
   * `request` does. No overall timeout: a large file takes its time, but one whose answer
   * does not begin within the request timeout is given up.
   */
  async download(service: CloudService, path: string): Promise<Blob> {
    const token = this.token;
    const headers: Record<string, string> =
      token !== null ? { Authorization: `Bearer ${token}` } : {};
    const response = await withTimeout(service, this.timeouts.requestMs, async (signal) => {
      try {
        return await this.#fetch(this.url(path), { headers, signal });
      } catch {
        throw networkError(service);
      }
    });
    if (!response.ok) {
      this.answer(service, response.status, await response.text(), token);
    }
    try {
      return await response.blob();
    } catch {
      throw networkError(service);
    }
  }

  /**
   * Parses an answer of the server, or throws the failure it reports. A 401 to
   * the current session token ends the session.
   */
  answer<T>(service: CloudService, status: number, text: string, sentToken: string | null): T {
    if (status < 200 || status >= 300) {
      if (status === 401 && sentToken !== null && sentToken === this.token) {
        this.onSessionRejected?.();
      }
      throw errorFromResponse(service, status, text);
    }
    if (text === '') return undefined as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw errorFromResponse(service, 500, '');
    }
  }
}
