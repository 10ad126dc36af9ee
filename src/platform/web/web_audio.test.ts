/*
 * Drives WebAudioService with fakes for the audio context, fetch and audio elements, so that
 * decoding and the end of a sound happen exactly when a test says so. Most tests take a context
 * from setup(), start a load, let decodeAll() carry it through fetch and decoding, then read
 * ctx.sources, which gains one entry per started sound. The last group supplies no context, which
 * sends the service down its audio element path; there the tests dispatch the element's events
 * themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebAudioService, type AudioContextLike } from './web_audio';

/** A source node that the test ends by hand; stop() fires onended as browsers do. */
class FakeSource {
  buffer: unknown = null;
  onended: (() => void) | null = null;
  started = false;
  stopped = false;
  connected = false;
  connect() {
    this.connected = true;
  }
  disconnect() {
    this.connected = false;
  }
  start() {
    this.started = true;
  }
  stop() {
    this.stopped = true;
    // Runs synchronously, but only if a handler is still attached. The player detaches its handler
    // before calling stop, so a halted sound reports nothing.
    this.onended?.();
  }
  /** The sound ran to its end. */
  end() {
    this.onended?.();
  }
}

class FakeContext {
  /**
   * Starts suspended so that the first play has a reason to call resume; resume sets it to running
   * at once, and later plays skip the call.
   */
  state: AudioContextState = 'suspended';
  sources: FakeSource[] = [];
  gains: { connected: boolean }[] = [];
  resumeCalls = 0;
  /**
   * Decode requests wait here with their resolve and reject, which lets a test act while a sound
   * is fetched but not yet decoded.
   */
  decodes: { bytes: ArrayBuffer; resolve(b: unknown): void; reject(e: Error): void }[] = [];
  destination = {};
  resume() {
    this.resumeCalls++;
    this.state = 'running';
    return Promise.resolve();
  }
  decodeAudioData(bytes: ArrayBuffer) {
    return new Promise((resolve, reject) => this.decodes.push({ bytes, resolve, reject }));
  }
  createBufferSource() {
    const s = new FakeSource();
    this.sources.push(s);
    return s;
  }
  createGain() {
    const g = {
      connected: false,
      connect() {
        g.connected = true;
      },
      disconnect() {
        g.connected = false;
      },
    };
    this.gains.push(g);
    return g;
  }
}

/**
 * The timer fires after the chained promise steps of the fakes, so a fetch has reached
 * decodeAudioData when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup(fetchStatus = 200) {
  const ctx = new FakeContext();
  const fetch = vi.fn((path: string) =>
    Promise.resolve({
      ok: fetchStatus === 200,
      status: fetchStatus,
      // The body is the path itself in bytes, so a decoded buffer can be traced back to the file
      // it came from.
      arrayBuffer: () => Promise.resolve(new TextEncoder().encode(path).buffer),
    }),
  );
  const service = new WebAudioService({
    createContext: () => ctx as unknown as AudioContextLike,
    fetch,
  });
  /** Decodes every pending sound into a buffer named after its path. */
  const decodeAll = async () => {
    // The first wait lets fetches turn into decode requests, and the last lets load continue with
    // its buffer. splice(0) empties the list, so a second call handles only newer requests.
    await settle();
    for (const d of ctx.decodes.splice(0)) d.resolve({ name: new TextDecoder().decode(d.bytes) });
    await settle();
  };
  return { ctx, fetch, service, decodeAll };
}

describe('WebAudioService loading', () => {
  it('fetches and decodes each path once, however many players use it', async () => {
    const { fetch, service, decodeAll } = setup();
    const preload = service.preload(['assets/sounds/a.mp3', 'assets/sounds/b.mp3']);
    await decodeAll();
    await preload;
    const player = service.createPlayer();
    // Resolves without another decodeAll() because the service keeps the buffer's promise per
    // path, and preload has already settled it.
    await player.load('assets/sounds/a.mp3');
    await service.createPlayer().load('assets/sounds/a.mp3');
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([
      'assets/sounds/a.mp3',
      'assets/sounds/b.mp3',
    ]);
  });

  it('a failed fetch rejects with the path and is retried next time', async () => {
    const { fetch, service } = setup(404);
    await expect(service.preload(['assets/sounds/x.mp3'])).rejects.toThrow(
      'assets/sounds/x.mp3: HTTP 404',
    );
    // The rejected promise was removed from the service's map, so this load fetches again: one
    // call from preload plus one from here makes 2.
    await expect(service.createPlayer().load('assets/sounds/x.mp3')).rejects.toThrow();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('a sound that cannot be decoded rejects', async () => {
    const { ctx, service } = setup();
    const loading = service.createPlayer().load('assets/sounds/bad.mp3');
    // The request exists only after the fetch and its body have resolved; without this wait
    // decodes[0] would be undefined.
    await settle();
    ctx.decodes[0]!.reject(new Error('EncodingError'));
    await expect(loading).rejects.toThrow(/Could not decode the sound assets\/sounds\/bad.mp3/);
  });
});

describe('WebAudioService players', () => {
  it('play resumes the context at once and starts the sound when it has been decoded', async () => {
    const { ctx, service, decodeAll } = setup();
    const player = service.createPlayer();
    const loaded = player.load('assets/sounds/finger.mp3');
    // load has already set the path in its synchronous part, so this play is not ignored: it
    // resumes the context and leaves a mark that load acts on once the buffer is there.
    player.play(); // inside the gesture, before decoding finished
    expect(ctx.resumeCalls).toBe(1);
    expect(ctx.sources).toHaveLength(0);
    await decodeAll();
    await loaded;
    expect(ctx.sources).toHaveLength(1);
    expect(ctx.sources[0]!.started).toBe(true);
    expect(ctx.sources[0]!.buffer).toEqual({ name: 'assets/sounds/finger.mp3' });
    player.play(); // already playing: goes on
    expect(ctx.sources).toHaveLength(1);
  });

  it('reports completed only when the sound ends by itself', async () => {
    const { ctx, service, decodeAll } = setup();
    const player = service.createPlayer();
    const completed = vi.fn();
    player.onCompleted(completed);
    const loaded = player.load('s.mp3');
    await decodeAll();
    await loaded;

    player.play();
    player.stop(); // the browser fires onended on stop too
    expect(completed).not.toHaveBeenCalled();

    player.play(); // a stopped player plays again from the start
    // Every start makes a new source node, since Web Audio lets a node start only once. Index 1 is
    // therefore the second run.
    expect(ctx.sources).toHaveLength(2);
    ctx.sources[1]!.end();
    expect(completed).toHaveBeenCalledTimes(1);

    player.play(); // and after completing
    expect(ctx.sources).toHaveLength(3);
  });

  it('a stop before decoding finished cancels the pending start', async () => {
    const { ctx, service, decodeAll } = setup();
    const player = service.createPlayer();
    const loaded = player.load('s.mp3');
    player.play();
    // No source exists yet, so stop only clears the wish to play. The load still completes and
    // keeps its buffer, but starts nothing.
    player.stop();
    await decodeAll();
    await loaded;
    expect(ctx.sources).toHaveLength(0);
  });

  it('release silences the player for good and reports nothing', async () => {
    const { ctx, service, decodeAll } = setup();
    const player = service.createPlayer();
    const completed = vi.fn();
    player.onCompleted(completed);
    const loaded = player.load('s.mp3');
    await decodeAll();
    await loaded;
    player.play();
    const source = ctx.sources[0]!;
    player.release();
    expect(source.stopped).toBe(true);
    expect(source.connected).toBe(false);
    expect(ctx.gains[0]!.connected).toBe(false);
    player.play();
    // After release, load returns before fetching and play returns before making a source, so the
    // count stays at the single sound started earlier.
    await player.load('s.mp3');
    player.play();
    expect(ctx.sources).toHaveLength(1);
    expect(completed).not.toHaveBeenCalled();
  });

  it('unsubscribing a completed listener stops its reports', async () => {
    const { ctx, service, decodeAll } = setup();
    const player = service.createPlayer();
    const completed = vi.fn();
    const off = player.onCompleted(completed);
    const loaded = player.load('s.mp3');
    await decodeAll();
    await loaded;
    player.play();
    // Removes the listener only; the sound plays on, and its end is still handled by the player.
    off();
    ctx.sources[0]!.end();
    expect(completed).not.toHaveBeenCalled();
  });
});

describe('WebAudioService without Web Audio', () => {
  /** An audio element whose loading and end the test drives. */
  function fakeElement(src: string) {
    const el = document.createElement('audio');
    // An own property hides the element's built-in src, so assigning it loads nothing.
    Object.defineProperty(el, 'src', { value: src, writable: true });
    // Tracked by hand because the player reads paused to decide whether play has anything to do;
    // play and pause below flip it.
    let paused = true;
    Object.defineProperty(el, 'paused', { get: () => paused });
    el.load = () => {};
    el.play = vi.fn(() => {
      paused = false;
      // The player attaches a catch to the result, so a promise has to come back.
      return Promise.resolve();
    });
    el.pause = vi.fn(() => {
      paused = true;
    });
    return el;
  }

  it('falls back to audio elements with the same completed semantics', async () => {
    const elements: HTMLAudioElement[] = [];
    const service = new WebAudioService({
      createContext: () => undefined,
      createElement: (src) => {
        const el = fakeElement(src);
        elements.push(el);
        return el;
      },
    });
    const player = service.createPlayer();
    const completed = vi.fn();
    player.onCompleted(completed);
    const loaded = player.load('assets/sounds/truth.mp3');
    // load creates its element and adds its listeners before returning, so the event can be sent
    // right away, and it is what resolves the promise.
    elements[0]!.dispatchEvent(new Event('canplaythrough'));
    await loaded;

    const play = vi.spyOn(elements[0]!, 'play');
    player.play();
    expect(play).toHaveBeenCalledTimes(1);
    player.stop();
    expect(elements[0]!.currentTime).toBe(0);
    // stop pauses and rewinds but keeps the element and its listener, so this event counts as the
    // one completion.
    elements[0]!.dispatchEvent(new Event('ended'));
    expect(completed).toHaveBeenCalledTimes(1);

    // Clears the listeners and lets go of the element, so the next ended event leaves the count at
    // 1.
    player.release();
    elements[0]!.dispatchEvent(new Event('ended'));
    expect(completed).toHaveBeenCalledTimes(1);
  });

  it('a load error rejects', async () => {
    const el = fakeElement('x.mp3');
    const service = new WebAudioService({
      createContext: () => undefined,
      createElement: () => el,
    });
    const loaded = service.createPlayer().load('x.mp3');
    el.dispatchEvent(new Event('error'));
    await expect(loaded).rejects.toThrow('Could not load the sound x.mp3');
  });
});
