import type { AudioPlayer, AudioService } from '../ports';

type Fetch = (input: string) => Promise<Pick<Response, 'ok' | 'status' | 'arrayBuffer'>>;

/** What the adapter needs of Web Audio (small enough to fake in tests). */
export type AudioContextLike = Pick<
  AudioContext,
  'state' | 'resume' | 'decodeAudioData' | 'createBufferSource' | 'createGain' | 'destination'
>;

export interface WebAudioOptions {
  /** Makes the shared context; undefined when Web Audio is missing (the element fallback is used). */
  createContext?: () => AudioContextLike | undefined;
  fetch?: Fetch;
  /** Makes an audio element for the fallback. */
  createElement?: (src: string) => HTMLAudioElement;
}

function defaultContext(): AudioContextLike | undefined {
  const g = globalThis as {
    AudioContext?: typeof AudioContext;
    webkitAudioContext?: typeof AudioContext;
  };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return Ctor ? new Ctor() : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sounds through Web Audio: each asset is fetched and decoded once, then any
 * number of players start it without delay. Without Web Audio, players fall
 * back to audio elements.
 */
export class WebAudioService implements AudioService {
  readonly #buffers = new Map<string, Promise<AudioBuffer>>();
  readonly #fetch: Fetch;
  readonly #createContext: () => AudioContextLike | undefined;
  readonly #createElement: (src: string) => HTMLAudioElement;
  #context: AudioContextLike | undefined | null = null;

  constructor(options: WebAudioOptions = {}) {
    this.#createContext = options.createContext ?? defaultContext;
    this.#fetch = options.fetch ?? ((input) => globalThis.fetch(input));
    this.#createElement = options.createElement ?? ((src) => new Audio(src));
  }

  /** The one context of the app, made on first use (it starts suspended until a gesture). */
  get context(): AudioContextLike | undefined {
    if (this.#context === null) this.#context = this.#createContext();
    return this.#context;
  }

  createPlayer(): AudioPlayer {
    const context = this.context;
    return context
      ? new WebAudioPlayer(this, context)
      : new ElementAudioPlayer(this.#createElement);
  }

  async preload(assetPaths: readonly string[]): Promise<void> {
    if (!this.context) {
      // Warm the HTTP cache so that the elements start quickly.
      await Promise.all(assetPaths.map((path) => this.#fetchBytes(path)));
      return;
    }
    await Promise.all(assetPaths.map((path) => this.buffer(path)));
  }

  /** The decoded sound; a failed load is forgotten so that a later call tries again. */
  buffer(path: string): Promise<AudioBuffer> {
    let pending = this.#buffers.get(path);
    if (!pending) {
      const context = this.context;
      if (!context) return Promise.reject(new Error('Web Audio is not available'));
      pending = this.#fetchBytes(path).then((bytes) =>
        context.decodeAudioData(bytes).catch((error: unknown) => {
          throw new Error(`Could not decode the sound ${path}: ${describe(error)}`, {
            cause: error,
          });
        }),
      );
      this.#buffers.set(path, pending);
      pending.catch(() => {
        if (this.#buffers.get(path) === pending) this.#buffers.delete(path);
      });
    }
    return pending;
  }

  async #fetchBytes(path: string): Promise<ArrayBuffer> {
    let response: Awaited<ReturnType<Fetch>>;
    try {
      response = await this.#fetch(path);
    } catch (error) {
      throw new Error(`Could not load the sound ${path}: ${describe(error)}`, { cause: error });
    }
    if (!response.ok) throw new Error(`Could not load the sound ${path}: HTTP ${response.status}`);
    return response.arrayBuffer();
  }
}

class CompletedListeners {
  readonly #listeners = new Set<() => void>();

  add(listener: () => void): () => void {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  emit(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  clear(): void {
    this.#listeners.clear();
  }
}

class WebAudioPlayer implements AudioPlayer {
  readonly #service: WebAudioService;
  readonly #context: AudioContextLike;
  readonly #completed = new CompletedListeners();
  #gain: GainNode | undefined;
  #path: string | undefined;
  #buffer: AudioBuffer | undefined;
  #source: AudioBufferSourceNode | undefined;
  /** play() came before the sound was decoded: start as soon as it is. */
  #wantsPlay = false;
  #released = false;

  constructor(service: WebAudioService, context: AudioContextLike) {
    this.#service = service;
    this.#context = context;
  }

  async load(assetPath: string): Promise<void> {
    if (this.#released) return;
    this.#halt();
    this.#path = assetPath;
    this.#buffer = undefined;
    const buffer = await this.#service.buffer(assetPath);
    if (this.#released || this.#path !== assetPath) return;
    this.#buffer = buffer;
    if (this.#wantsPlay) this.#start();
  }

  play(): void {
    if (this.#released || this.#path === undefined || this.#source) return;
    // Resuming inside the gesture's own call stack is what browsers' autoplay rules require.
    if (this.#context.state !== 'running') {
      this.#context
        .resume()
        .catch((error: unknown) => console.warn('Audio could not resume', error));
    }
    this.#wantsPlay = true;
    if (this.#buffer) this.#start();
  }

  stop(): void {
    this.#halt();
  }

  release(): void {
    if (this.#released) return;
    this.#halt();
    this.#released = true;
    this.#completed.clear();
    this.#gain?.disconnect();
    this.#gain = undefined;
    this.#buffer = undefined;
  }

  onCompleted(listener: () => void): () => void {
    if (this.#released) return () => {};
    return this.#completed.add(listener);
  }

  #start(): void {
    if (!this.#buffer) return;
    this.#wantsPlay = false;
    if (!this.#gain) {
      this.#gain = this.#context.createGain();
      this.#gain.connect(this.#context.destination);
    }
    const source = this.#context.createBufferSource();
    source.buffer = this.#buffer;
    source.connect(this.#gain);
    source.onended = () => {
      // Only a sound that ran to its end completes; stop() and release() detach it first.
      if (this.#source !== source) return;
      this.#source = undefined;
      source.disconnect();
      this.#completed.emit();
    };
    this.#source = source;
    source.start();
  }

  /** Stops the sound without reporting completion; the next play starts from the beginning. */
  #halt(): void {
    this.#wantsPlay = false;
    const source = this.#source;
    if (!source) return;
    this.#source = undefined;
    source.onended = null;
    try {
      source.stop();
    } catch {
      // Already ended on its own.
    }
    source.disconnect();
  }
}

/** Fallback for browsers without Web Audio. */
class ElementAudioPlayer implements AudioPlayer {
  readonly #createElement: (src: string) => HTMLAudioElement;
  readonly #completed = new CompletedListeners();
  #element: HTMLAudioElement | undefined;
  #released = false;

  constructor(createElement: (src: string) => HTMLAudioElement) {
    this.#createElement = createElement;
  }

  load(assetPath: string): Promise<void> {
    if (this.#released) return Promise.resolve();
    this.#drop();
    const element = this.#createElement(assetPath);
    element.preload = 'auto';
    element.addEventListener('ended', () => {
      if (this.#element === element && !this.#released) this.#completed.emit();
    });
    this.#element = element;
    return new Promise<void>((resolve, reject) => {
      if (element.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA) return resolve();
      element.addEventListener('canplaythrough', () => resolve(), { once: true });
      element.addEventListener(
        'error',
        () => reject(new Error(`Could not load the sound ${assetPath}`)),
        {
          once: true,
        },
      );
      element.load();
    });
  }

  play(): void {
    const element = this.#element;
    if (this.#released || !element || !element.paused) return;
    element.play().catch((error: unknown) => console.warn('Audio could not start', error));
  }

  stop(): void {
    const element = this.#element;
    if (!element) return;
    element.pause();
    element.currentTime = 0;
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#completed.clear();
    this.#drop();
  }

  onCompleted(listener: () => void): () => void {
    if (this.#released) return () => {};
    return this.#completed.add(listener);
  }

  #drop(): void {
    const element = this.#element;
    if (!element) return;
    this.#element = undefined;
    element.pause();
    element.removeAttribute('src');
    element.load();
  }
}
