/*
 * Runs LocalBackend against a fake `fetch` or a fake XMLHttpRequest, so that no server is needed.
 * For the `fetch` tests, `backend` wires a handler in as the server and returns the backend, the
 * list of requests made and the session store, so a test can check the result, what was sent and
 * which token is left. The tests follow the session through restore, sign-in, sign-out and
 * refusal, then the retries of a transaction, the encoding of addresses and the uploads. Upload
 * tests replace the global XMLHttpRequest, and the stall tests also the clock, so both are put
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalBackend, memorySessionStore, sessionStorageKey } from './local_backend';
import { fileAddress } from './local_file_storage';

/**
 * `path` includes the query string. A handler that returns a rejected promise plays a server that
 * cannot be reached; a refusal is an ordinary Response with an error status.
 */
type Handler = (
  method: string,
  path: string,
  init: RequestInit | undefined,
) => Response | Promise<Response>;

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });
/**
 * The error body as the server sends it: the tests expect `service` and `code` to come back on the
 * thrown error.
 */
const fail = (status: number, service: string, code: string, message = code) =>
  json({ error: { service, code, message } }, status);
const user = { uid: 'u1', email: 'a@b.co' };

/**
 * `token` is the session saved before the backend starts; null means a device with nobody signed
 * in.
 */
function backend(handler: Handler, token: string | null = null) {
  const calls: { method: string; path: string; auth: string | undefined; body: unknown }[] = [];
  const session = memorySessionStore(token);
  const fake: typeof fetch = async (input, init) => {
    // `new URL` throws on a relative address, so this fake works only with the absolute base given
    // to LocalBackend below.
    const url = new URL(input as string);
    const path = url.pathname + url.search;
    const method = init?.method ?? 'GET';
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // Recorded before the handler runs, so a request that then fails still counts. JSON text is
    // parsed back for easy comparison; other bodies, such as a Blob, are kept as they are.
    calls.push({
      method,
      path,
      auth: headers.Authorization,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body,
    });
    return handler(method, path, init);
  };
  // A store in memory keeps tests from sharing a session through localStorage, and a backoff of
  // zero lets the retry tests run through their attempts without waiting.
  const cloud = new LocalBackend('http://127.0.0.1:9', {
    fetch: fake,
    sessionStore: session,
    transactions: { backoff: () => 0 },
  });
  return { cloud, calls, session };
}

describe('session', () => {
  it('init restores the signed-in user from the saved token', async () => {
    const { cloud, calls } = backend(() => json({ user }), 'saved');
    await cloud.init();
    expect(cloud.auth.currentUser).toEqual(user);
    expect(calls[0]).toMatchObject({
      method: 'GET',
      path: '/api/auth/session',
      auth: 'Bearer saved',
    });
  });

  // The 401 drops the token through `onSessionRejected`; `restore` then finds no token left and
  // swallows the error, so `init` resolves instead of failing.
  it('init forgets a token the server refuses', async () => {
    const { cloud, session } = backend(() => fail(401, 'auth', 'invalid-credential'), 'expired');
    await cloud.init();
    expect(cloud.auth.currentUser).toBeNull();
    expect(session.get()).toBeNull();
  });

  // `init` returns before it even loads the services' code when the store holds no token.
  it('init without a saved token asks nothing', async () => {
    const { cloud, calls } = backend(() => json({ user }));
    await cloud.init();
    expect(cloud.auth.currentUser).toBeNull();
    expect(calls).toHaveLength(0);
  });

  // The opposite of a refusal: `restore` passes a network failure on and leaves the token alone,
  // so a later start can still restore the session.
  it('init on an unreachable server fails with a network failure and keeps the token', async () => {
    const { cloud, session } = backend(
      () => Promise.reject(new TypeError('Failed to fetch')),
      'saved',
    );
    await expect(cloud.init()).rejects.toThrow(/network error/);
    expect(session.get()).toBe('saved');
  });

  // Both sign-ins go out without the stored token, so the second one's 401 says nothing about the
  // current session and must not end it.
  it('sign-in stores the token; a later refused sign-in keeps the session', async () => {
    let refuse = false;
    const { cloud, session } = backend((_m, path) =>
      refuse
        ? fail(401, 'auth', 'invalid-credential')
        : path === '/api/auth/signout'
          ? new Response(null, { status: 204 })
          : json({ user, token: 't1' }),
    );
    await cloud.auth.signIn('a@b.co', 'secret1');
    expect(session.get()).toBe('t1');
    refuse = true;
    await expect(cloud.auth.signIn('a@b.co', 'wrong')).rejects.toMatchObject({
      code: 'invalid-credential',
    });
    expect(cloud.auth.currentUser).toEqual(user);
    expect(session.get()).toBe('t1');
  });

  // `signOut` copies the token before dropping it, which is why the request still carries `Bearer
  // saved` while the store is already empty. The failure to reach the server is swallowed, so the
  // call resolves.
  it('sign-out forgets the session even when the server cannot be reached', async () => {
    const { cloud, session, calls } = backend(
      () => Promise.reject(new TypeError('offline')),
      'saved',
    );
    await cloud.auth.signOut();
    expect(cloud.auth.currentUser).toBeNull();
    expect(session.get()).toBeNull();
    expect(calls[0]).toMatchObject({ path: '/api/auth/signout', auth: 'Bearer saved' });
  });

  // Any service's 401 ends the session, not just one from the auth routes. `init` has to succeed
  // first, so that there is a user to lose.
  it('a 401 on a document request signs the device out', async () => {
    const { cloud, session } = backend(
      (_m, path) =>
        path === '/api/auth/session' ? json({ user }) : fail(401, 'firestore', 'unauthenticated'),
      'saved',
    );
    await cloud.init();
    await expect(cloud.documents.getAll('stories')).rejects.toMatchObject({
      service: 'firestore',
      code: 'unauthenticated',
    });
    expect(cloud.auth.currentUser).toBeNull();
    expect(session.get()).toBeNull();
  });

  it('deleting with nobody signed in is refused without a request', async () => {
    const { cloud, calls } = backend(() => json({}));
    await expect(cloud.auth.deleteCurrentUser()).rejects.toMatchObject({ code: 'user-not-found' });
    expect(calls).toHaveLength(0);
  });

  // No session store is passed here, so the backend picks the one over localStorage. The second
  // instance reads the token when it is constructed, as a reloaded page would.
  it('the browser keeps the token in localStorage across instances', async () => {
    // A token left by an earlier run would make this instance start with a session.
    localStorage.removeItem(sessionStorageKey);
    const fake: typeof fetch = () => Promise.resolve(json({ user, token: 'kept' }));
    await new LocalBackend('http://127.0.0.1:9', { fetch: fake }).auth.signIn('a@b.co', 'secret1');
    expect(localStorage.getItem(sessionStorageKey)).toBe('kept');
    const again = new LocalBackend('http://127.0.0.1:9', {
      fetch: () => Promise.resolve(json({ user })),
    });
    await again.init();
    expect(again.auth.currentUser).toEqual(user);
    await again.auth.signOut();
    expect(localStorage.getItem(sessionStorageKey)).toBeNull();
  });

  // Only the origin is shown: the trailing slash is stripped and the `/api` path falls away.
  it('names its origin', () => {
    expect(
      String(new LocalBackend('http://127.0.0.1:9/api/', { sessionStore: memorySessionStore() })),
    ).toBe('LocalBackend(http://127.0.0.1:9)');
  });
});

describe('runTransaction', () => {
  it('reads again and retries when the version is stale, writing the fields computed from the fresh read', async () => {
    let version = 1;
    let conflicts = 2;
    const { cloud, calls } = backend((method) => {
      if (method === 'GET') return json({ id: 's1', data: { likedBy: [version] }, version });
      // Counts down 2, 1, 0: the first two PATCH requests are refused and each raises the version,
      // as if another device had written in between. The third goes through.
      if (conflicts-- > 0) {
        version++;
        return fail(409, 'firestore', 'aborted');
      }
      return json({ version: version + 1 });
    });
    const written = await cloud.documents.runTransaction('stories', 's1', (doc) => ({
      likedBy: [...(doc.data.likedBy as number[]), 'me'],
    }));
    // The third read returned version 3, so `likedBy` is built from 3. The result is the fields
    // from the last run of the callback, not from the first.
    expect(written).toEqual({ likedBy: [3, 'me'] });
    const patches = calls.filter((c) => c.method === 'PATCH').map((c) => c.body);
    // Each attempt sends the version it has just read as `ifVersion`; repeating the first body
    // would overwrite the other writer's change or be refused again and again.
    expect(patches).toEqual([
      { fields: { likedBy: [1, 'me'] }, ifVersion: 1 },
      { fields: { likedBy: [2, 'me'] }, ifVersion: 2 },
      { fields: { likedBy: [3, 'me'] }, ifVersion: 3 },
    ]);
  });

  it('gives up with aborted after a bounded number of attempts', async () => {
    const { cloud, calls } = backend((method) =>
      method === 'GET'
        ? json({ id: 's1', data: {}, version: 1 })
        : fail(409, 'firestore', 'aborted'),
    );
    await expect(
      cloud.documents.runTransaction('stories', 's1', () => ({ a: 1 })),
    ).rejects.toMatchObject({
      code: 'aborted',
    });
    // Pins the limit on attempts: each one reads and patches once, so 25 refusals end it with the
    // last error's code. Changing the limit means changing this number.
    expect(calls.filter((c) => c.method === 'PATCH')).toHaveLength(25);
  });

  // A 403 would be answered the same way again, so one PATCH is enough; the 409 `aborted` of the
  // tests above is what leads to a new read.
  it('does not retry a refusal', async () => {
    const { cloud, calls } = backend((method) =>
      method === 'GET'
        ? json({ id: 's1', data: {}, version: 1 })
        : fail(403, 'firestore', 'permission-denied'),
    );
    await expect(
      cloud.documents.runTransaction('stories', 's1', () => ({ a: 1 })),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(calls.filter((c) => c.method === 'PATCH')).toHaveLength(1);
  });
});

describe('documents', () => {
  it('encodes ids and query values', async () => {
    const { cloud, calls } = backend(() =>
      json({ documents: [{ id: 'a', data: { x: 1 }, version: 1 }] }),
    );
    // Unescaped, the `+` would be read as a space and `&x=1` as a second parameter. The result
    // also leaves out `version`, which callers do not see.
    await expect(cloud.documents.whereEqual('userData', 'email', 'a+b@c.co&x=1')).resolves.toEqual([
      { id: 'a', data: { x: 1 } },
    ]);
    expect(calls[0]?.path).toBe(
      '/api/collections/userData?field=email&equals=a%2Bb%40c.co%26x%3D1',
    );
    // The slash in the id becomes `%2F`, so the id stays one path segment and cannot climb into
    // another collection. The outcome of the delete does not matter here, just the address asked
    // for.
    await cloud.documents.delete('stories', '../userData').catch(() => undefined);
    expect(calls[1]?.path).toBe('/api/collections/stories/..%2FuserData');
  });

  // With an empty id the path would end at the collection itself, so the call must fail before
  // anything is sent.
  it('refuses an empty id instead of addressing the collection', async () => {
    const { cloud, calls } = backend(() => new Response(null, { status: 204 }));
    await expect(cloud.documents.delete('stories', '')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(calls).toHaveLength(0);
  });
});

describe('fileAddress', () => {
  const base = 'http://127.0.0.1:9';
  it.each([
    ['/files/videos/abc_v.mp4?token=ff', base, '/files/videos/abc_v.mp4?token=ff'],
    [
      'http://127.0.0.1:9/files/videos/abc_v.mp4?token=ff',
      base,
      '/files/videos/abc_v.mp4?token=ff',
    ],
    ['http://localhost:8080/files/profilePic/p.png?token=1', '', '/files/profilePic/p.png?token=1'],
    ['gs://pulsora.appspot.com/videos/abc_v.mp4', base, '/files/videos/abc_v.mp4'],
    ['http://h/app/files/videos/o?token=1', 'http://h/app', '/files/videos/o?token=1'],
    ['/api/auth/account', base, undefined],
    ['/files/videos/../../x', base, undefined],
    ['javascript:alert(1)', base, undefined],
    ['gs://bucket', base, undefined],
  ])('%s', (url, b, expected) => {
    expect(fileAddress(url, b)).toBe(expected);
  });
});

describe('upload', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // This way of sending gives no fractions in between. Only the last part of the device path is
  // sent as the name, and the relative address in the answer is joined to the base.
  it('without XHR reports 0 then 1 and returns an absolute address', async () => {
    const { cloud, calls } = backend(() => json({ url: '/files/videos/x_clip.mp4?token=1' }), 't');
    const progress: number[] = [];
    const url = await cloud.files.upload(
      'videos',
      '/sdcard/DCIM/clip.mp4',
      new Blob(['abc'], { type: 'video/mp4' }),
      (f) => progress.push(f),
    );
    expect(url).toBe('http://127.0.0.1:9/files/videos/x_clip.mp4?token=1');
    expect(progress).toEqual([0, 1]);
    expect(calls[0]).toMatchObject({
      method: 'POST',
      path: '/api/files/videos?name=clip.mp4',
      auth: 'Bearer t',
    });
  });

  it('with XHR reports the fractions sent and maps refusals', async () => {
    class FakeXhr {
      /**
       * Shared by all instances, so a test sets the next answer here before it calls `upload`.
       */
      static answer: { status: number; text: string } | 'network' = {
        status: 200,
        text: '{"url":"/files/videos/o?token=1"}',
      };
      /**
       * The backend creates the instance itself; this is how the test gets at the headers it set.
       */
      static last: FakeXhr | undefined;
      upload: {
        onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void;
      } = {};
      headers: Record<string, string> = {};
      status = 0;
      responseText = '';
      onload?: () => void;
      onerror?: () => void;
      onabort?: () => void;
      url = '';
      open(_method: string, url: string) {
        this.url = url;
      }
      setRequestHeader(name: string, value: string) {
        this.headers[name] = value;
      }
      send() {
        FakeXhr.last = this;
        // Answers after `send` has returned, as a real request does.
        queueMicrotask(() => {
          this.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 4 });
          this.upload.onprogress?.({ lengthComputable: true, loaded: 4, total: 4 });
          const answer = FakeXhr.answer;
          if (answer === 'network') return this.onerror?.();
          this.status = answer.status;
          this.responseText = answer.text;
          this.onload?.();
        });
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const cloud = new LocalBackend('', { sessionStore: memorySessionStore('t'), useXhr: true });
    const progress: number[] = [];
    const file = new Blob(['abcd'], { type: 'image/png' });
    await expect(
      cloud.files.upload('profilePic', 'p.png', file, (f) => progress.push(f)),
    ).resolves.toBe('/files/videos/o?token=1');
    // One byte of four gives 0.25. All four sent gives 0.99, not 1, because the upload is done
    // only when the server has answered.
    expect(progress).toEqual([0, 0.25, 0.99, 1]);
    expect(FakeXhr.last?.headers).toEqual({
      'Content-Type': 'image/png',
      Authorization: 'Bearer t',
    });

    FakeXhr.answer = {
      status: 413,
      text: JSON.stringify({
        error: { service: 'storage', code: 'quota-exceeded', message: 'big' },
      }),
    };
    await expect(cloud.files.upload('profilePic', 'p.png', file)).rejects.toMatchObject({
      code: 'quota-exceeded',
    });
    // No answer at all becomes the storage service's own code, unlike the network failure reported
    // for the session requests.
    FakeXhr.answer = 'network';
    await expect(cloud.files.upload('profilePic', 'p.png', file)).rejects.toMatchObject({
      service: 'storage',
      code: 'retry-limit-exceeded',
    });
  });

  it('deleteByUrl refuses an address that is not one of its files', async () => {
    const { cloud, calls } = backend(() => new Response(null, { status: 204 }));
    await expect(cloud.files.deleteByUrl('https://example.com/other')).rejects.toMatchObject({
      service: 'storage',
      code: 'invalid-argument',
    });
    await cloud.files.deleteByUrl('gs://b/videos/o.mp4');
    expect(calls.map((c) => c.path)).toEqual(['/api/files?url=%2Ffiles%2Fvideos%2Fo.mp4']);
  });
});

describe('upload stall timeout', () => {
  // Fake timers left on would hang later tests that wait for real time.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** An upload that reports progress at the given times (ms) and answers at `answerAt` (if ever). */
  function scriptedXhr(progressAt: number[], answerAt: number | undefined) {
    // Lives outside the class so that the static getter can report aborts on instances the test
    // never holds.
    const counts = { aborted: 0 };
    return class {
      static get aborted() {
        return counts.aborted;
      }
      upload: {
        onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void;
      } = {};
      status = 0;
      responseText = '';
      onload?: () => void;
      onabort?: () => void;
      onerror?: () => void;
      onprogress?: () => void;
      #timers: ReturnType<typeof setTimeout>[] = [];
      open() {}
      setRequestHeader() {}
      abort() {
        counts.aborted++;
        // Clears what is still scheduled, so that no progress or answer arrives after the abort.
        this.#timers.forEach(clearTimeout);
        this.onabort?.();
      }
      send() {
        progressAt.forEach((at, i) =>
          this.#timers.push(
            setTimeout(
              () => this.upload.onprogress?.({ lengthComputable: true, loaded: i + 1, total: 100 }),
              at,
            ),
          ),
        );
        // Without `answerAt` the upload never ends by itself; the stall timer has to end it.
        if (answerAt !== undefined)
          this.#timers.push(
            setTimeout(() => {
              this.status = 200;
              this.responseText = '{"url":"/files/videos/o?token=1"}';
              this.onload?.();
            }, answerAt),
          );
      }
    };
  }

  // `requestMs` is far shorter than the uploads below, which shows that it does not limit them;
  // `uploadStallMs` does.
  const timeouts = { requestMs: 1000, uploadStallMs: 3000 };

  // The whole upload takes 10,000 ms, but each gap, the one before the answer included, is 2000 ms
  // and so below the stall limit of 3000.
  it('a slow upload that keeps moving runs past the stall time', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('XMLHttpRequest', scriptedXhr([2000, 4000, 6000, 8000], 10_000));
    const cloud = new LocalBackend('', {
      sessionStore: memorySessionStore('t'),
      useXhr: true,
      timeouts,
    });
    const upload = cloud.files.upload('videos', 'v.mp4', new Blob(['x']));
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(upload).resolves.toBe('/files/videos/o?token=1');
  });

  it('an upload that stops moving is aborted and fails as unreachable', async () => {
    vi.useFakeTimers();
    const Xhr = scriptedXhr([2000], undefined);
    vi.stubGlobal('XMLHttpRequest', Xhr);
    const cloud = new LocalBackend('', {
      sessionStore: memorySessionStore('t'),
      useXhr: true,
      timeouts,
    });
    // The rejection is caught at once and kept as a value; it happens while the clock is being
    // advanced, before the test awaits the upload, and would otherwise count as unhandled.
    const upload = cloud.files.upload('videos', 'v.mp4', new Blob(['x'])).catch((e: unknown) => e);
    // The last progress comes at 2000 ms and restarts the stall timer, so the abort is due at 2000
    // + 3000 = 5000: not yet at 4999, but one millisecond later.
    await vi.advanceTimersByTimeAsync(4999);
    expect(Xhr.aborted).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(Xhr.aborted).toBe(1);
    expect(await upload).toMatchObject({ service: 'storage', code: 'retry-limit-exceeded' });
  });
});
