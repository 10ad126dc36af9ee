/*
 * Runs `errorFromResponse` and `LocalHttp` without a server: the fetch handed to the constructor
 * is a fake that answers, fails or stalls as the test wants. The first group feeds statuses and
 * body texts straight to `errorFromResponse`. The second sends requests through
 * `LocalHttp.request` and looks at what the fake fetch received, what came back and when the
 * session is reported as rejected. The last group replaces the clock, so that seconds of waiting
 * pass at once. Failures are mostly compared as text of the form `[service/code] message`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloudService } from '../cloud_error';
import { errorFromResponse, LocalHttp, type SessionStore } from './local_http';

/**
 * Without a message the key is missing from the JSON, which sends `errorFromResponse` to the
 * shared wording for the code, or to the code itself when there is none.
 */
const body = (service: string, code: string, message?: string) =>
  JSON.stringify({ error: { service, code, ...(message !== undefined ? { message } : {}) } });

describe('errorFromResponse', () => {
  // The columns are label, calling service, status, body text and expected error. Once a body
  // holds a non-empty code the status no longer counts: 'bogus' is no known service, so 'storage'
  // stands in, but the code stays. An empty or HTML body fails to parse and leaves the choice to
  // the status, so 409 on firestore gives 'aborted'. The text 'null' does parse, and must be
  // caught before `error` is read from it; in `{"error":"boom"}` the error is a string, so 500 on
  // storage gives 'unknown'.
  const cases: [string, CloudService, number, string, string][] = [
    [
      'error body: its own service, code and message',
      'auth',
      401,
      body(
        'auth',
        'invalid-credential',
        'The supplied auth credential is incorrect, malformed or has expired.',
      ),
      '[auth/invalid-credential] The supplied auth credential is incorrect, malformed or has expired.',
    ],
    [
      'error body of another service wins over the caller',
      'auth',
      403,
      body('firestore', 'permission-denied', 'Missing or insufficient permissions.'),
      '[firestore/permission-denied] Missing or insufficient permissions.',
    ],
    [
      'error body without a message takes the shared wording',
      'auth',
      409,
      body('auth', 'email-already-in-use'),
      '[auth/email-already-in-use] The email address is already in use by another account.',
    ],
    [
      'unknown service in the body falls back to the caller',
      'storage',
      400,
      body('bogus', 'invalid-argument', 'Invalid argument.'),
      '[storage/invalid-argument] Invalid argument.',
    ],
    [
      'unknown code without message keeps the code as text',
      'firestore',
      400,
      body('firestore', 'strange'),
      '[firestore/strange] strange',
    ],
    [
      'HTML answer of a proxy: status decides',
      'firestore',
      503,
      '<html>Bad gateway</html>',
      '[firestore/unavailable] The service is currently unavailable. This is a most likely a transient condition and may be corrected by retrying with a backoff.',
    ],
    [
      'empty 409',
      'firestore',
      409,
      '',
      '[firestore/aborted] The operation was aborted, typically due to a concurrency issue like transaction aborts.',
    ],
    [
      'empty 403',
      'firestore',
      403,
      '',
      '[firestore/permission-denied] Missing or insufficient permissions.',
    ],
    [
      'empty 401 on auth',
      'auth',
      401,
      '',
      '[auth/invalid-credential] The supplied auth credential is incorrect, malformed or has expired.',
    ],
    [
      'empty 429 on auth',
      'auth',
      429,
      '',
      '[auth/too-many-requests] We have blocked all requests from this device due to unusual activity. Try again later.',
    ],
    [
      'empty 500 on auth',
      'auth',
      500,
      '',
      '[auth/internal-error] An internal AuthError has occurred.',
    ],
    [
      'empty 404 on storage',
      'storage',
      404,
      '',
      '[storage/object-not-found] No object exists at the desired reference.',
    ],
    [
      'empty 413 on storage',
      'storage',
      413,
      '',
      '[storage/quota-exceeded] The file is larger than the size allowed for this folder.',
    ],
    [
      'empty 507 on storage (a proxy answering for a full disk)',
      'storage',
      507,
      '',
      '[storage/storage-full] The server is out of disk space, so the file cannot be stored now. Please try again later.',
    ],
    [
      'empty 507 on firestore',
      'firestore',
      507,
      '',
      '[firestore/storage-full] The server is out of disk space, so new stories cannot be saved now. Please try again later.',
    ],
    [
      'empty 401 on storage',
      'storage',
      401,
      'null',
      '[storage/unauthenticated] User is unauthenticated, please authenticate and try again.',
    ],
    [
      'error of wrong shape',
      'storage',
      500,
      '{"error":"boom"}',
      '[storage/unknown] An unknown error occurred, please check the error payload for server response.',
    ],
  ];

  it.each(cases)('%s', (_name, service, status, text, expected) => {
    expect(errorFromResponse(service, status, text).toString()).toBe(expected);
  });

  it("keeps the server's plain-words detail and field, apart from the service text", () => {
    // Built by hand, hiding the outer `body` helper, because that helper cannot carry `field` or
    // `detail`.
    const body = JSON.stringify({
      error: {
        service: 'firestore',
        code: 'invalid-argument',
        message: 'Client specified an invalid argument.',
        field: 'title',
        detail: 'the title is longer than 200 characters',
      },
    });
    const error = errorFromResponse('firestore', 400, body);
    expect(error).toMatchObject({
      code: 'invalid-argument',
      field: 'title',
      detail: 'the title is longer than 200 characters',
    });
    // The detail must stay out of the text form, where only service, code and message belong.
    expect(error.toString()).toBe(
      '[firestore/invalid-argument] Client specified an invalid argument.',
    );
    // A detail that is not a string is dropped, while the code beside it is still used.
    expect(errorFromResponse('firestore', 400, '{"error":{"code":"x","detail":7}}').detail).toBe(
      undefined,
    );
  });
});

/**
 * A session store in memory. `get` and `set` work through `this`, so they have to be called on the
 * object, as `LocalHttp` does.
 */
function store(token: string | null): SessionStore & { token: string | null } {
  return {
    token,
    get() {
      return this.token;
    },
    set(value) {
      this.token = value;
    },
  };
}

describe('LocalHttp.request', () => {
  it('sends the bearer token and JSON, and parses the answer', async () => {
    let seen: { url: string; init: RequestInit | undefined } | undefined;
    const http = new LocalHttp(
      'http://127.0.0.1:9/',
      (url, init) => {
        // Keeps what `LocalHttp` passed on, for the checks after the call.
        seen = { url: url as string, init };
        return Promise.resolve(new Response('{"id":"x"}', { status: 200 }));
      },
      store('tok'),
    );
    await expect(
      http.request('firestore', '/api/a', { method: 'POST', json: { a: 1 } }),
    ).resolves.toEqual({ id: 'x' });
    // The base address ends in a slash and the path starts with one; the constructor strips the
    // first, so the joined address has a single slash there.
    expect(seen?.url).toBe('http://127.0.0.1:9/api/a');
    // `toEqual` also fails on an extra header, so this pins the whole set.
    expect(seen?.init?.headers).toEqual({
      Authorization: 'Bearer tok',
      'Content-Type': 'application/json',
    });
    expect(seen?.init?.body).toBe('{"a":1}');
  });

  it.each([
    [
      'auth',
      '[auth/network-request-failed] A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
    ],
    [
      'firestore',
      '[firestore/unavailable] The service is currently unavailable. This is a most likely a transient condition and may be corrected by retrying with a backoff.',
    ],
    [
      'storage',
      '[storage/retry-limit-exceeded] Max retry time for operation exceeded, please try again.',
    ],
  ] as const)('a fetch that fails is a %s network failure', async (service, text) => {
    // The `TypeError` itself is discarded: `request` replaces it with `networkError(service)`,
    // whose code differs by service.
    const http = new LocalHttp(
      '',
      () => Promise.reject(new TypeError('Failed to fetch')),
      store(null),
    );
    // Turns the rejection into a value. Should the request succeed by mistake, its result would be
    // compared with the text and fail.
    const error = await http.request(service, '/api/x').catch((e: unknown) => e);
    expect(String(error)).toBe(text);
  });

  it('a 401 to the current token ends the session, one to another token does not', async () => {
    // The rule under test compares the token that was sent with the one stored now. 'old' differs
    // from 'current', so a late refusal of an earlier token must not end the newer session; the
    // call without a token option sends 'current' and does. Both calls still throw.
    const session = store('current');
    let rejected = 0;
    // Makes a new `Response` for each call, since a body can be read only once and this test makes
    // two requests.
    const http = new LocalHttp(
      '',
      () => Promise.resolve(new Response('', { status: 401 })),
      session,
    );
    http.onSessionRejected = () => rejected++;
    await expect(http.request('firestore', '/api/x', { token: 'old' })).rejects.toThrow();
    expect(rejected).toBe(0);
    await expect(http.request('firestore', '/api/x')).rejects.toThrow();
    expect(rejected).toBe(1);
  });

  it('a success that is not JSON is a failure, not undefined data', async () => {
    const http = new LocalHttp(
      '',
      () => Promise.resolve(new Response('<html>', { status: 200 })),
      store(null),
    );
    // `answer` fails to parse '<html>' and reports it as a 500 without a body, which for firestore
    // is the code 'internal'. Only an empty text may resolve to undefined.
    await expect(http.request('firestore', '/api/x')).rejects.toThrow('Internal errors.');
  });
});

describe('timeouts', () => {
  // Never settles on its own, only when its signal is aborted. That rejection becomes a network
  // error inside `request`, so the deadline error expected below shows that the timeout takes
  // precedence over it.
  const hanging: typeof fetch = (_url, init) =>
    new Promise((_, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted')));
    });
  // The status arrives, but the stream neither delivers nor closes, so `response.text()` stays
  // pending. This fake ignores the signal, so the timeout has to reject the call by itself.
  const stallingBody: typeof fetch = () =>
    Promise.resolve(new Response(new ReadableStream({ start() {} }), { status: 200 }));

  // Runs after a failed test too, so the fake clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['no answer', hanging],
    ['an answer whose body stops', stallingBody],
  ] as const)('%s is given up after the request timeout, aborting the fetch', async (_c, impl) => {
    // Must come before the request, or its timer would be set on the real clock.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const http = new LocalHttp(
      '',
      (url, init) => {
        // Keeps the signal for the last check, then hands the call to the fake chosen by the row.
        signal = init?.signal ?? undefined;
        return impl(url, init);
      },
      store(null),
      { requestMs: 5000, uploadStallMs: 9000 },
    );
    const settled = vi.fn();
    // The handler is attached before the clock moves; a rejection during the advance would
    // otherwise be unhandled. The spy also shows whether the call has failed yet.
    const call = http.request('firestore', '/api/x').catch((e: unknown) => {
      settled(e);
    });
    // Tests both sides of the limit: still pending at 4999 ms, given up at 5000. The 9000 ms stall
    // limit differs so that using it by mistake would show.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(String(settled.mock.calls[0]?.[0])).toBe(
      '[firestore/deadline-exceeded] Deadline expired before operation could complete.',
    );
    expect(signal?.aborted).toBe(true);
  });

  it('an answer in time clears the timer', async () => {
    vi.useFakeTimers();
    const http = new LocalHttp('', () => Promise.resolve(new Response('{"a":1}')), store(null), {
      requestMs: 5000,
      uploadStallMs: 9000,
    });
    await expect(http.request('firestore', '/api/x')).resolves.toEqual({ a: 1 });
    // A timer left behind would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
