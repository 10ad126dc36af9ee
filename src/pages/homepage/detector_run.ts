import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type {
  AudioPlayer,
  AudioService,
  Clock,
  Haptics,
  MediaVolume,
  RandomSource,
  TimerHandle,
  VolumePress,
} from '../../platform/ports';
import { heartFramePaths, printFramePaths } from './frame_paths';
import { GameResult, randomResult } from './game_result';

/** What the run needs of a frame-sequence animator's handle. */
export interface DetectorAnimator {
  play(options?: { fromStart?: boolean }): void;
  stop(): void;
}

/** The sounds of a run, in the order they can play. */
export const detectorSounds = {
  finger: 'assets/sounds/finger_sound.mp3',
  startHeartbeat: 'assets/sounds/start_heartbeat.mp3',
  heartbeat: 'assets/sounds/heartbeat.mp3',
  truth: 'assets/sounds/truth.mp3',
  lie: 'assets/sounds/lie.mp3',
} as const;

/**
 * Where a run is: waiting for the finger, scanning, the start-of-heartbeat sound, the
 * heartbeat before and after the keys arm, and the verdict. It only moves forward.
 */
export type DetectorPhase =
  'ready' | 'scanning' | 'startingHeartbeat' | 'heartbeat' | 'armed' | 'decided';

const phaseOrder: readonly DetectorPhase[] = [
  'ready',
  'scanning',
  'startingHeartbeat',
  'heartbeat',
  'armed',
  'decided',
];

/** What the operator can decide in secret. */
export type SecretChoice = Exclude<GameResult, typeof GameResult.none>;

/** Haptic pulse period while the pad is held. */
const pulsePeriodMs = 500;
/** Volume keys decide only from this long after the heartbeat sound starts. */
const armDelayMs = 1000;
/** Without a key press, a random verdict comes this long after the heartbeat sound starts. */
const randomVerdictDelayMs = 7000;
/** The try-again popup opens this long after the verdict. */
const popupDelayMs = 5000;

export interface DetectorRunDeps {
  clock: Clock;
  random: RandomSource;
  audio: AudioService;
  haptics: Haptics;
  volume: MediaVolume;
  /** One debug line to the console. */
  log: (line: string) => void;
  /** Opens the try-again popup (the screen does it through the navigator). */
  showTryAgainPopUp: () => void;
  /**
   * Runs `fn` once the verdict just set is on screen, so that its sound and pulse cost the
   * frame that draws it nothing. Without it they start at once.
   */
  afterVerdictDrawn?: (fn: () => void) => void;
}

/** A volume as decimal text, always with a fraction ("1.0", "0.5"). */
function decimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function asVolume(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * One lie-detector run: pad, pulses, the sound chain, the volume-key verdict
 * and the popup. One instance per opened detector screen; `dispose` ends it.
 */
export class HomePageState {
  /** The verdict; set at most once per run. */
  result: GameResult = GameResult.none;
  /** The scan has played all its frames: the screen is in the heart phase. */
  fingerScanFinished = false;
  /** The last media volume the run saw (for the debug lines; the keys decide by direction). */
  lastVolume = 0;
  /** Volume changes now decide the verdict. */
  volumeKeysArmed = false;
  /** Where the run is (the screen shows it as `data-detector-phase`). */
  phase: DetectorPhase = 'ready';
  /** The clock's time when the run entered `phase`. */
  phaseAt: number;
  /** Every phase the run entered, with the clock's time, oldest first. */
  phaseHistory: ReadonlyArray<{ phase: DetectorPhase; at: number }>;

  readonly printFramePaths: readonly string[] = printFramePaths;
  readonly heartFramePaths: readonly string[] = heartFramePaths;

  fingerAnimator: DetectorAnimator | undefined;
  heartAnimator: DetectorAnimator | undefined;

  readonly #deps: DetectorRunDeps;
  #initialised = false;
  #disposed = false;
  #audioPlayer: AudioPlayer | undefined;
  #verdictPlayer: AudioPlayer | undefined;
  /** Players not yet released, each with the unsubscribe of its completion listener. */
  readonly #livePlayers = new Map<AudioPlayer, () => void>();
  #vibrationTimer: { handle: TimerHandle } | undefined;
  readonly #timeouts = new Set<TimerHandle>();
  #unsubscribeVolume: (() => void) | undefined;
  #releaseVolumeKeys: (() => void) | undefined;
  #padTouched = false;
  /** A secret corner choice made before arming; it replaces the random draw. */
  #secretChoice: GameResult = GameResult.none;
  #fingerSoundFailed = false;
  #fingerSoundDone = false;

  constructor(deps: DetectorRunDeps) {
    this.#deps = deps;
    this.phaseAt = deps.clock.now();
    this.phaseHistory = [{ phase: this.phase, at: this.phaseAt }];
    makeObservable(this, {
      result: observable,
      phase: observable,
      phaseAt: observable,
      phaseHistory: observableRef,
      fingerScanFinished: observable,
      lastVolume: observable,
      volumeKeysArmed: observable,
      onFingerFinish: action,
      setResult: action,
      onSecretChoice: action,
    });
  }

  /** The player of the current step of the sound chain (for the screen and tests). */
  get audioPlayer(): AudioPlayer | undefined {
    return this.#audioPlayer;
  }

  /** Whether `dispose` has run. */
  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Start of the screen: volume reference, sound preload, finger sound ready. */
  initState(): void {
    if (this.#initialised || this.#disposed) return;
    this.#initialised = true;
    const { audio, volume, log } = this.#deps;
    // While the screen is open the keys belong to the operator: no panel, no louder sound.
    this.#releaseVolumeKeys = volume.holdKeys?.();

    volume.getVolume().then(
      (v) => this.#storeFirstVolume(asVolume(v)),
      () => this.#storeFirstVolume(0),
    );

    audio.preload(Object.values(detectorSounds)).catch(() => {
      // Preloading only saves start-up delay; each player loads its sound anyway.
    });

    const player = this.#newPlayer(() => {
      this.#releasePlayer(player);
      this.#afterFingerSound();
    });
    this.#audioPlayer = player;
    player.load(detectorSounds.finger).catch((error: unknown) => {
      log(`finger sound failed to load: ${String(error)}`);
      // A broken sound must not stall the run: skip it once the pad is touched.
      this.#fingerSoundFailed = true;
      if (this.#padTouched) {
        this.#releasePlayer(player);
        this.#afterFingerSound();
      }
    });
  }

  /** Pad touch-down: scan, finger sound, pulses. Must run inside the user gesture. */
  onPadTouchDown(): void {
    if (this.#disposed || this.fingerScanFinished) return;
    this.#deps.log('***************************tap down');
    this.#padTouched = true;
    this.#enter('scanning');
    this.fingerAnimator?.play();
    // Synchronous inside the gesture so that the browser lets the sound play.
    this.#audioPlayer?.play();
    if (this.#fingerSoundFailed && this.#audioPlayer !== undefined && !this.#fingerSoundDone) {
      this.#releasePlayer(this.#audioPlayer);
      this.#afterFingerSound();
    }
    this.stopVibrationTimer();
    const handle = this.#deps.clock.setInterval(() => {
      void this.vibrate();
    }, pulsePeriodMs);
    this.#vibrationTimer = { handle };
  }

  /** Pad touch-up (a completed touch): the pulses stop, nothing else does. */
  onPadTouchUp(): void {
    this.stopVibrationTimer();
  }

  /** One medium haptic pulse when the device can vibrate. */
  async vibrate(): Promise<void> {
    if (this.#disposed) return;
    const { haptics, log } = this.#deps;
    try {
      const canVibrate = await haptics.canVibrate();
      if (canVibrate && !this.#disposed) await haptics.mediumImpact();
    } catch (error) {
      log(`vibration failed: ${String(error)}`);
    }
  }

  /** Cancels the pulse timer if it runs. */
  stopVibrationTimer(): void {
    if (this.#vibrationTimer === undefined) return;
    this.#deps.clock.clearInterval(this.#vibrationTimer.handle);
    this.#vibrationTimer = undefined;
  }

  onFingerReadyToPlay(animator: DetectorAnimator): void {
    if (this.#disposed) return;
    this.fingerAnimator = animator;
    // A touch that came while the frames were still loading starts the scan now.
    if (this.#padTouched && !this.fingerScanFinished) animator.play();
  }

  onFingerPlaying(_animator: DetectorAnimator): void {
    // The animator paints its own frames; the screen redraws from observable state.
  }

  onFingerFinish(_animator: DetectorAnimator): void {
    if (this.#disposed) return;
    this.stopVibrationTimer();
    this.fingerScanFinished = true;
  }

  onHeartReadyToPlay(animator: DetectorAnimator): void {
    if (this.#disposed) return;
    this.heartAnimator = animator;
  }

  onHeartPlaying(_animator: DetectorAnimator): void {
    // Nothing to do per frame: see onFingerPlaying.
  }

  onHeartFinish(_animator: DetectorAnimator): void {
    // The heart loops until the popup stops it.
  }

  /** Second step of the sound chain, after the finger sound. */
  setStartHeartbeatSound(): void {
    if (this.#disposed) return;
    this.#deps.log('Start Heartbeat sound');
    this.#enter('startingHeartbeat');
    const player = this.#newPlayer(() => {
      this.#releasePlayer(player);
      void this.setHeartbeatSound();
    });
    this.#audioPlayer = player;
    this.#loadAndPlay(player, detectorSounds.startHeartbeat, () => {
      this.#releasePlayer(player);
      void this.setHeartbeatSound();
    });
  }

  /** Last step of the sound chain: heartbeat, volume keys, verdict timers. */
  setHeartbeatSound(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    const player = this.#newPlayer();
    this.#audioPlayer = player;
    this.#enter('heartbeat');
    this.listenVolume();
    this.#loadAndPlay(player, detectorSounds.heartbeat, () => {
      // The timers below still bring the verdict without the heartbeat sound.
    });
    this.#after(armDelayMs, () => {
      this.#setArmed();
    });
    this.#after(randomVerdictDelayMs, () => {
      if (this.result !== GameResult.none) return;
      // A choice kept from before arming comes exactly when a random one would.
      const secret = this.#secretChoice;
      this.setResult(secret !== GameResult.none ? secret : randomResult(this.#deps.random));
    });
    return Promise.resolve();
  }

  /** Subscribes to the volume keys, which may decide the verdict. */
  listenVolume(): void {
    if (this.#disposed || this.#unsubscribeVolume !== undefined) return;
    this.#unsubscribeVolume = this.#deps.volume.subscribe((press) => {
      this.#onVolumeKey(press);
    });
  }

  /**
   * The operator's hidden corner tap. Once the keys are armed it decides at
   * once, as a volume key does; before that it is kept for the verdict timer.
   * The first decision wins, whether it came from a corner or a key.
   */
  onSecretChoice(value: SecretChoice): void {
    if (this.#disposed || this.result !== GameResult.none) return;
    if (this.#secretChoice !== GameResult.none) return;
    this.#deps.log(`Secret ${value === GameResult.lie ? 'Lie' : 'Truth'}`);
    if (this.volumeKeysArmed) {
      this.setResult(value);
    } else {
      this.#secretChoice = value;
    }
  }

  /** Shows the verdict (once per run), plays its sound and schedules the popup. */
  setResult(value: GameResult): void {
    if (this.#disposed || value === GameResult.none || this.result !== GameResult.none) return;
    this.result = value;
    this.#enter('decided');

    const startSound = () => {
      if (this.#disposed) return;
      const player = this.#newPlayer(() => {
        this.#releasePlayer(player);
      });
      this.#verdictPlayer = player;
      if (value === GameResult.lie) void this.vibrate();
      const sound = value === GameResult.lie ? detectorSounds.lie : detectorSounds.truth;
      this.#loadAndPlay(player, sound, () => {
        this.#releasePlayer(player);
      });
    };
    const { afterVerdictDrawn } = this.#deps;
    if (afterVerdictDrawn === undefined) startSound();
    else afterVerdictDrawn(startSound);

    // Counted from the verdict itself, not from its sound.
    this.#after(popupDelayMs, () => {
      const heartbeat = this.#audioPlayer;
      if (heartbeat !== undefined) {
        heartbeat.stop();
        this.#releasePlayer(heartbeat);
      }
      this.heartAnimator?.stop();
      this.showTryAgainPopUp();
    });
  }

  /** Opens the try-again popup. */
  showTryAgainPopUp(): void {
    if (this.#disposed) return;
    this.#deps.showTryAgainPopUp();
  }

  /** Ends the run: every player, timer, observer and subscription goes. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.stopVibrationTimer();
    for (const handle of this.#timeouts) this.#deps.clock.clearTimeout(handle);
    this.#timeouts.clear();
    this.#unsubscribeVolume?.();
    this.#unsubscribeVolume = undefined;
    this.#releaseVolumeKeys?.();
    this.#releaseVolumeKeys = undefined;
    for (const player of [...this.#livePlayers.keys()]) {
      player.stop();
      this.#releasePlayer(player);
    }
    this.#audioPlayer = undefined;
    this.#verdictPlayer = undefined;
    this.fingerAnimator = undefined;
    this.heartAnimator = undefined;
  }

  #storeFirstVolume(v: number): void {
    if (this.#disposed) return;
    action(() => {
      this.lastVolume = v;
    })();
    this.#deps.log(`Current Volume ==>${decimal(v)}`);
  }

  #setArmed(): void {
    action(() => {
      this.volumeKeysArmed = true;
    })();
    this.#enter('armed');
  }

  /** Moves the run on to `phase`; never back (a verdict before arming stays the verdict). */
  #enter(phase: DetectorPhase): void {
    if (phaseOrder.indexOf(phase) <= phaseOrder.indexOf(this.phase)) return;
    runInAction(() => {
      this.phase = phase;
      this.phaseAt = this.#deps.clock.now();
      this.phaseHistory = [...this.phaseHistory, { phase, at: this.phaseAt }];
    });
  }

  #onVolumeKey(press: VolumePress): void {
    if (this.#disposed) return;
    const { log } = this.#deps;
    const v = asVolume(press.level);
    log(`Changed Volume ==>${decimal(v)}`);
    if (this.result !== GameResult.none) return;
    action(() => {
      this.lastVolume = v;
      // Before arming a key is only seen; a corner tap kept for the timer has already decided.
      if (!this.volumeKeysArmed || this.#secretChoice !== GameResult.none) return;
      // The key, not the level: at 0 a down press leaves the level at 0 and must still say Lie.
      if (press.direction === 'down') {
        log('Down Key');
        this.setResult(GameResult.lie);
      } else {
        log('Up Key');
        this.setResult(GameResult.truth);
      }
    })();
  }

  #afterFingerSound(): void {
    if (this.#fingerSoundDone) return;
    this.#fingerSoundDone = true;
    this.setStartHeartbeatSound();
  }

  #newPlayer(onCompleted?: () => void): AudioPlayer {
    const player = this.#deps.audio.createPlayer();
    const unsubscribe =
      onCompleted === undefined
        ? () => {}
        : player.onCompleted(() => {
            if (!this.#disposed && this.#livePlayers.has(player)) onCompleted();
          });
    this.#livePlayers.set(player, unsubscribe);
    return player;
  }

  #releasePlayer(player: AudioPlayer): void {
    const unsubscribe = this.#livePlayers.get(player);
    if (unsubscribe === undefined) return;
    this.#livePlayers.delete(player);
    unsubscribe();
    player.release();
    if (this.#audioPlayer === player) this.#audioPlayer = undefined;
    if (this.#verdictPlayer === player) this.#verdictPlayer = undefined;
  }

  /** Loads then starts a player; `onFailure` keeps the run going when the sound cannot load. */
  #loadAndPlay(player: AudioPlayer, asset: string, onFailure: () => void): void {
    player.load(asset).then(
      () => {
        if (!this.#disposed && this.#livePlayers.has(player)) player.play();
      },
      (error: unknown) => {
        if (this.#disposed || !this.#livePlayers.has(player)) return;
        this.#deps.log(`${asset} failed to load: ${String(error)}`);
        onFailure();
      },
    );
  }

  #after(ms: number, fn: () => void): void {
    const handle = this.#deps.clock.setTimeout(() => {
      this.#timeouts.delete(handle);
      if (!this.#disposed) fn();
    }, ms);
    this.#timeouts.add(handle);
  }
}
