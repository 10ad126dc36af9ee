// Recording fakes of the device ports, for tests.
import type {
  AudioPlayer,
  AudioService,
  Clock,
  EmailDraft,
  Haptics,
  LocalFiles,
  MediaVolume,
  Preferences,
  RandomSource,
  ShareOutcome,
  VolumePress,
} from '../platform/ports';
import type { PlatformServices } from '../platform/ports';
import type { AppServices } from '../services';
import { MEMORY_OWN_STORAGE } from './memory_cloud';

/** A clock on the global timers, so vitest's fake timers drive it. */
export const globalClock: Clock = {
  // The wrappers look the global up at each call. Storing setTimeout itself would keep the real
  // function taken at import, and fake timers installed later would not drive it.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

/**
 * Counts the calls on one player and also writes them to the owner's events, so a test can check
 * the order across several players.
 */
export class FakePlayer implements AudioPlayer {
  asset: string | undefined;
  playCount = 0;
  stopCount = 0;
  released = false;
  readonly #listeners = new Set<() => void>();
  #loadFailure: Error | undefined;

  constructor(
    readonly id: number,
    private readonly owner: FakeAudio,
  ) {}

  failNextLoad(error: Error): void {
    this.#loadFailure = error;
  }

  load(assetPath: string): Promise<void> {
    // The asset and the event are recorded before the outcome is known, so a player whose load
    // failed can still be found by its asset.
    this.asset = assetPath;
    this.owner.events.push(`load ${assetPath}`);
    // An error planted on this player wins over one the owner holds for the path.
    const failure = this.#loadFailure ?? this.owner.loadFailures.get(assetPath);
    return failure === undefined ? Promise.resolve() : Promise.reject(failure);
  }

  play(): void {
    this.playCount += 1;
    // The question mark stands for a player that was told to play before it loaded anything.
    this.owner.events.push(`play ${this.asset ?? '?'}`);
  }

  stop(): void {
    this.stopCount += 1;
    this.owner.events.push(`stop ${this.asset ?? '?'}`);
  }

  release(): void {
    // A second release throws, so a test fails at the place where ownership of the player got
    // mixed up.
    if (this.released) throw new Error(`player ${this.id} released twice`);
    this.released = true;
    this.#listeners.clear();
    this.owner.events.push(`release ${this.asset ?? '?'}`);
  }

  onCompleted(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** The sound reached its end. */
  complete(): void {
    // Loops over a copy, because a listener may unsubscribe or release the player, which changes
    // the set during the loop.
    for (const l of [...this.#listeners]) l();
  }
}

export class FakeAudio implements AudioService {
  readonly players: FakePlayer[] = [];
  readonly events: string[] = [];
  readonly preloaded: string[][] = [];
  readonly loadFailures = new Map<string, Error>();
  /**
   * The highest number of unreleased players at one time. It is updated only on creation, since a
   * release can only lower the number: create, create, release, create gives 2.
   */
  maxAlive = 0;

  createPlayer(): FakePlayer {
    // The id is the player's index in the list. Released players stay in it, so ids are not
    // reused.
    const player = new FakePlayer(this.players.length, this);
    this.players.push(player);
    this.maxAlive = Math.max(this.maxAlive, this.alive.length);
    return player;
  }

  preload(assetPaths: readonly string[]): Promise<void> {
    // Copies the list, so later changes by the caller do not alter the record.
    this.preloaded.push([...assetPaths]);
    return Promise.resolve();
  }

  get alive(): FakePlayer[] {
    return this.players.filter((p) => !p.released);
  }

  /** The newest player that holds `asset`. */
  playerOf(asset: string): FakePlayer {
    // Goes by the asset each player loaded last, and counts released players too.
    const player = this.players.filter((p) => p.asset === asset).at(-1);
    if (player === undefined) throw new Error(`no player loaded ${asset}`);
    return player;
  }
}

export class FakeHaptics implements Haptics {
  can = true;
  pulses = 0;
  canVibrate(): Promise<boolean> {
    return Promise.resolve(this.can);
  }
  mediumImpact(): Promise<void> {
    this.pulses += 1;
    return Promise.resolve();
  }
}

export class FakeVolume implements MediaVolume {
  readonly #listeners = new Set<(press: VolumePress) => void>();
  /** How many holds of the keys are not yet released. */
  holds = 0;
  constructor(public level = 0.5) {}
  holdKeys(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      // Only the first call of this release lowers the count, so a double release cannot cancel
      // somebody else's hold.
      if (released) return;
      released = true;
      this.holds -= 1;
    };
  }
  getVolume(): Promise<number> {
    return Promise.resolve(this.level);
  }
  subscribe(listener: (press: VolumePress) => void): () => void {
    // The wrapper gives each subscription an entry of its own. A set would merge the same function
    // subscribed twice, and one undo would then end both.
    const entry = (press: VolumePress) => listener(press);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }
  get listenerCount(): number {
    return this.#listeners.size;
  }
  /** A press of the `direction` key that left the media volume at `level`. */
  press(direction: VolumePress['direction'], level = this.level): void {
    // The level is stored before the listeners run, so one that asks getVolume gets the new level.
    this.level = level;
    for (const l of [...this.#listeners]) l({ direction, level });
  }
}

export class FakeRandom implements RandomSource {
  readonly bounds: number[] = [];
  constructor(private readonly values: number[] = [0]) {}
  nextInt(bound: number): number {
    this.bounds.push(bound);
    // The draws go round the list: with [2, 5] the third call reads index 2 % 2 = 0 and gives 2
    // again. An empty list gives 0. The bound is recorded but not applied, so the test must choose
    // values below it.
    return this.values[(this.bounds.length - 1) % this.values.length] ?? 0;
  }
}

export class FakeAnimator {
  plays = 0;
  stops = 0;
  play(): void {
    this.plays += 1;
  }
  stop(): void {
    this.stops += 1;
  }
}

class FakePreferences implements Preferences {
  readonly values = new Map<string, unknown>();
  readonly writes: [string, unknown][] = [];
  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    // A value stored under another type reads as missing instead of being converted.
    return typeof v === 'boolean' ? v : undefined;
  }
  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    // Writes keep their order and repeats here, while the map holds just the latest value.
    // Removals are not logged.
    this.writes.push([key, value]);
    return Promise.resolve();
  }
  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** Picked files by local path, as the device's picker keeps them. */
export class FakeLocalFiles extends Map<string, Blob> implements LocalFiles {
  /** Keeps `file` under `path` and gives the path back, as a pick does. */
  add(path: string, file: Blob = new Blob(['picture'], { type: 'image/jpeg' })): string {
    this.set(path, file);
    return path;
  }
}

/** A whole device of recording fakes, for screens rendered in tests. */
export function fakePlatform() {
  const audio = new FakeAudio();
  const haptics = new FakeHaptics();
  const volume = new FakeVolume(0.5);
  const preferences = new FakePreferences();
  const randoms: FakeRandom[] = [];
  const launched: string[] = [];
  const localFiles = new FakeLocalFiles();
  const device = {
    audio,
    haptics,
    volume,
    preferences,
    randoms,
    launched,
    localFiles,
    /** What the share sheet was given, in order. */
    shared: [] as Array<{ text: string; subject: string | undefined }>,
    /** How the next share sheet ends. */
    shareOutcome: 'shared' as ShareOutcome,
    /** The e-mails the composer was opened with, in order. */
    composed: [] as EmailDraft[],
    /** The values the next new random sources draw. */
    nextDraws: [0] as number[],
    canLaunch: true,
    reviewAvailable: true,
    storeOpened: 0,
    /** Replaces the preference store's answer (e.g. with one that arrives later). */
    getPreferences: (): Promise<Preferences> => Promise.resolve(preferences),
  };
  // The closures below read the device's fields at call time, so a test can change canLaunch,
  // shareOutcome or getPreferences after the platform was built. Audio, haptics and volume are
  // handed over once; replacing them on the device has no effect here.
  const platform: PlatformServices = {
    clock: globalClock,
    newRandom: () => {
      // Takes the list that is set at this moment. Assigning a new nextDraws later changes only
      // the sources created after that.
      const random = new FakeRandom(device.nextDraws);
      randoms.push(random);
      return random;
    },
    preferences: { getInstance: () => device.getPreferences() },
    audio,
    haptics,
    volume,
    links: {
      canLaunch: () => Promise.resolve(device.canLaunch),
      launch: (url) => {
        launched.push(url);
        return Promise.resolve();
      },
    },
    storeReview: {
      isAvailable: () => Promise.resolve(device.reviewAvailable),
      openStoreListing: () => {
        device.storeOpened += 1;
        return Promise.resolve();
      },
    },
    orientation: { lockPortrait: () => Promise.resolve() },
    picker: { pick: () => Promise.resolve(undefined) },
    localFiles,
    shareSheet: {
      share: (text, subject) => {
        device.shared.push({ text, subject });
        return Promise.resolve(device.shareOutcome);
      },
    },
    emailComposer: {
      compose: (draft) => {
        device.composed.push(draft);
        return Promise.resolve();
      },
    },
    downloadCache: { getFile: () => Promise.resolve(new Blob()) },
  };
  // The cloud promise here does not settle, so code that awaits it stays pending. A test that
  // needs a cloud builds its own services around the platform.
  const services: AppServices = {
    platform,
    cloud: new Promise(() => {}),
    ownStorage: MEMORY_OWN_STORAGE,
  };
  return { device, platform, services };
}
