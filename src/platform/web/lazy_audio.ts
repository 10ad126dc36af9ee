import type { AudioPlayer, AudioService } from '../ports';

/**
 * The browser's sounds, their code fetched on first use: only the detector
 * plays sounds, and the start page asks for them to be ready as its options
 * open. Players made before the code is there pass their calls on, in order,
 * once it is; later players are the real ones.
 */
export class LazyAudioService implements AudioService {
  #service: AudioService | undefined;
  #loading: Promise<AudioService> | undefined;

  constructor(
    readonly loadService: () => Promise<AudioService> = async () =>
      new (await import('./web_audio')).WebAudioService(),
  ) {}

  /** The real service; a failed fetch is forgotten so that the next call tries again. */
  ready(): Promise<AudioService> {
    if (this.#service !== undefined) return Promise.resolve(this.#service);
    if (this.#loading === undefined) {
      const loading = this.loadService().then((service) => (this.#service = service));
      this.#loading = loading;
      loading.catch(() => {
        if (this.#loading === loading) this.#loading = undefined;
      });
    }
    return this.#loading;
  }

  createPlayer(): AudioPlayer {
    return this.#service?.createPlayer() ?? new PendingPlayer(this.ready());
  }

  async preload(assetPaths: readonly string[]): Promise<void> {
    await (await this.ready()).preload(assetPaths);
  }
}

/** A player whose real one comes with the sound code; until then its calls wait, in order. */
class PendingPlayer implements AudioPlayer {
  readonly #listeners = new Set<() => void>();
  readonly #ready: Promise<AudioPlayer | undefined>;
  #player: AudioPlayer | undefined;
  #failure: unknown;
  #released = false;

  constructor(service: Promise<AudioService>) {
    this.#ready = service.then(
      (real) => {
        if (this.#released) return undefined;
        const player = real.createPlayer();
        player.onCompleted(() => {
          for (const listener of [...this.#listeners]) listener();
        });
        this.#player = player;
        return player;
      },
      (error: unknown) => {
        this.#failure = error;
        return undefined;
      },
    );
  }

  async load(assetPath: string): Promise<void> {
    if (this.#player !== undefined) return this.#player.load(assetPath);
    const player = await this.#ready;
    if (player === undefined) {
      if (this.#released) return;
      throw this.#failure instanceof Error ? this.#failure : new Error(String(this.#failure));
    }
    return player.load(assetPath);
  }

  play(): void {
    this.#call((player) => player.play());
  }

  stop(): void {
    this.#call((player) => player.stop());
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#listeners.clear();
    this.#call((player) => player.release(), { evenReleased: true });
  }

  onCompleted(listener: () => void): () => void {
    if (this.#released) return () => {};
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  /** At once when the real player is there (inside a gesture, as play needs); else when it comes. */
  #call(action: (player: AudioPlayer) => void, { evenReleased = false } = {}): void {
    if (this.#released && !evenReleased) return;
    if (this.#player !== undefined) {
      action(this.#player);
      return;
    }
    void this.#ready.then((player) => {
      if (player !== undefined) action(player);
    });
  }
}
