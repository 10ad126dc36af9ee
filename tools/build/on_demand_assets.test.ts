// @vitest-environment node
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { onDemandWorkerScript } from './on_demand_assets';

const scope = 'https://app.test/';

type Listener = (event: Record<string, unknown>) => void;

/** Runs the worker script against an in-memory Cache API and a counting network. */
function startWorker(groups: Parameters<typeof onDemandWorkerScript>[0], stored = new Map()) {
  // Filled while the script runs; the helpers below then call these handlers directly in place of
  // a browser's events. One handler is kept per event type.
  const listeners = new Map<string, Listener>();
  const fetched: string[] = [];
  const cache = {
    // The worker writes under string keys but reads them back as requests, so the map's URLs are
    // wrapped here and `delete` unwraps them again through `request.url`.
    keys: () => Promise.resolve([...stored.keys()].map((url: string) => new Request(url))),
    put: (key: string, response: Response) => Promise.resolve(void stored.set(key, response)),
    // Hands back the stored Response itself, whose body can be read once. A test that calls
    // `request` twice for a file already in the cache would fail on the second read.
    match: (key: string) => Promise.resolve(stored.get(key) as Response | undefined),
    delete: (request: Request) => Promise.resolve(stored.delete(request.url)),
  };
  const self = {
    registration: { scope },
    location: new URL(scope),
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  // The worker passes a URL string when it stores a group and the page's Request when it answers a
  // miss; both are logged as a bare path, in call order.
  const network = (input: string | Request) => {
    const url = typeof input === 'string' ? input : input.url;
    fetched.push(new URL(url).pathname);
    // Each body is the file's own URL, so a test can tell which file answered. A URL containing
    // `missing` gets a 404.
    return Promise.resolve(
      url.includes('missing') ? new Response('', { status: 404 }) : new Response(url),
    );
  };
  // The script sees only these objects and the language's built-ins, so a further web API used by
  // the worker has to be passed in here too.
  runInNewContext(onDemandWorkerScript(groups), {
    self,
    caches: { open: () => Promise.resolve(cache) },
    fetch: network,
    URL,
    Request,
    Response,
  });

  /** Sends the page's message and resolves with the worker's answer. */
  async function ask(groupNames: unknown[]): Promise<{ ok: boolean; error?: string }> {
    // Already resolved, so a message the worker ignores ends with an undefined answer instead of
    // hanging.
    let done: Promise<unknown> = Promise.resolve();
    let answer: { ok: boolean; error?: string } | undefined;
    listeners.get('message')!({
      data: { type: 'PULSORA_CACHE_ASSETS', groups: groupNames },
      ports: [{ postMessage: (value: typeof answer) => (answer = value) }],
      // The promise the worker hands over settles after it has posted its reply, which is why
      // `answer` is set once `done` has been awaited.
      waitUntil: (p: Promise<unknown>) => (done = p),
    });
    await done;
    return answer!;
  }

  /** A page request through the worker; undefined when the worker leaves it to the network. */
  async function request(path: string): Promise<string | undefined> {
    let answered: Promise<Response> | undefined;
    listeners.get('fetch')!({
      request: new Request(new URL(path, scope)),
      // The worker decides synchronously whether to respond, so `answered` can be checked right
      // after the handler returns.
      respondWith: (p: Promise<Response>) => (answered = p),
    });
    return answered === undefined ? undefined : (await answered).text();
  }

  async function activate(): Promise<void> {
    let done: Promise<unknown> = Promise.resolve();
    listeners.get('activate')!({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  }

  // `stored` is returned so that a second worker can start on the cache the first one left.
  return { ask, request, activate, fetched, stored };
}

const groups = {
  animations: [{ url: 'assets/images/print.avif', revision: 'a1' }],
  frames: [
    { url: 'assets/images/print/frame_00000.png', revision: 'f0' },
    { url: 'assets/images/print/frame_00001.png', revision: 'f1' },
  ],
  avifStills: [],
  stills: [{ url: 'assets/images/missing.png', revision: 's0' }],
};

describe('the worker that keeps the images a browser shows', () => {
  it('stores a group once, under its revisions, and answers its files without the network', async () => {
    const worker = startWorker(groups);
    expect(await worker.ask(['frames'])).toEqual({ ok: true });
    // Both keys are in the cache by now, so the second request for the group finds nothing missing
    // and the fetch log stays at two paths.
    expect(await worker.ask(['frames'])).toEqual({ ok: true });
    expect(worker.fetched).toEqual([
      '/assets/images/print/frame_00000.png',
      '/assets/images/print/frame_00001.png',
    ]);
    expect([...worker.stored.keys()]).toContain(
      'https://app.test/assets/images/print/frame_00000.png?__rev=f0',
    );
    expect(await worker.request('/assets/images/print/frame_00001.png')).toContain('frame_00001');
    expect(worker.fetched).toHaveLength(2);
  });

  it('fetches and keeps a listed file asked for before its group, and leaves other files alone', async () => {
    const worker = startWorker(groups);
    // The first request misses, goes to the network and stores a clone; the second is answered
    // from that clone, leaving one fetch in the log.
    await worker.request('/assets/images/print.avif');
    await worker.request('/assets/images/print.avif');
    expect(worker.fetched).toEqual(['/assets/images/print.avif']);
    // No group lists this path, so the worker never calls `respondWith`.
    expect(await worker.request('/assets/images/btn_red.png')).toBeUndefined();
  });

  // Both failures reject inside the worker's `cacheGroup`: the 404 after its fetch, the unknown
  // name before the cache is even opened. The worker turns either into a reply with `ok: false`.
  it('says so when a file cannot be fetched or a group is unknown', async () => {
    const worker = startWorker(groups);
    expect(await worker.ask(['stills'])).toMatchObject({ ok: false, error: /404/ });
    expect(await worker.ask(['everything'])).toMatchObject({ ok: false, error: /unknown/ });
  });

  it('drops, once it takes over, what an older build stored under another revision', async () => {
    const old = startWorker(groups);
    await old.ask(['animations', 'frames']);
    // The new build changes the first frame's revision from `f0` to `f0-new` and no longer lists
    // the second, so neither old frame key is current. `print.avif` keeps `a1` and must survive.
    const next = startWorker(
      { ...groups, frames: [{ url: 'assets/images/print/frame_00000.png', revision: 'f0-new' }] },
      old.stored,
    );
    await next.activate();
    expect([...next.stored.keys()].sort()).toEqual([
      'https://app.test/assets/images/print.avif?__rev=a1',
    ]);
    // Activation only deletes; the frame under its new revision is fetched when the page asks for
    // the group again.
    await next.ask(['frames']);
    expect(next.fetched).toEqual(['/assets/images/print/frame_00000.png']);
  });
});
