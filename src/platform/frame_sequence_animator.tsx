import { useEffect, useRef, type CSSProperties } from 'react';

/** One painted frame, as recorded for the frame-pacing benchmark. */
interface PaintedFrameRecord {
  key: string;
  index: number;
  /**
   * When the frame reaches the screen: the timestamp of the animation frame
   * that painted it (the display frame's time, not when the callback ran).
   */
  at: number;
  /** The time the schedule wanted the frame, same clock. */
  due: number;
}

declare global {
  interface Window {
    /** Set to an array by benchmarks to record every painted frame. */
    __pulsoraFrames?: PaintedFrameRecord[];
  }
}

/** Control of one running frame sequence, handed to the owner's callbacks. */
export interface FrameAnimatorHandle {
  /**
   * Starts playing. By default it goes on from the current frame (a finished
   * non-looping sequence starts again from frame 0); `fromStart` rewinds first.
   */
  play(options?: { fromStart?: boolean }): void;
  /** Stops and returns to frame 0. */
  stop(): void;
  /** Index of the frame on screen. */
  readonly frame: number;
  readonly isPlaying: boolean;
}

export interface FrameSequenceAnimatorProps {
  framePaths: readonly string[];
  fps: number;
  loop: boolean;
  autoPlay: boolean;
  animatorKey: string;
  /** Every frame is decoded; the handle can play at once without stalls. */
  onReady?: (handle: FrameAnimatorHandle) => void;
  /** A new frame is on screen. */
  onPlaying?: (handle: FrameAnimatorHandle) => void;
  /** A full pass has been shown (every pass while looping). */
  onFinish?: (handle: FrameAnimatorHandle) => void;
  alt: string;
  style?: CSSProperties;
  className?: string;
  'data-testid'?: string;
}

export interface SequenceOptions {
  fps: number;
  loop: boolean;
  autoPlay: boolean;
  animatorKey: string;
  onReady?: ((handle: FrameAnimatorHandle) => void) | undefined;
  onPlaying?: ((handle: FrameAnimatorHandle) => void) | undefined;
  onFinish?: ((handle: FrameAnimatorHandle) => void) | undefined;
  /** The surface could not make its frames ready at all. */
  onLoadFailed?: ((error: unknown) => void) | undefined;
}

function decodeFrame(path: string): { image: HTMLImageElement; done: Promise<void> } {
  const image = new Image();
  image.decoding = 'async';
  let done: Promise<void>;
  if (typeof image.decode === 'function') {
    image.src = path;
    done = image.decode();
  } else {
    done = new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error(`Could not load ${path}`));
    });
    image.src = path;
  }
  return { image, done };
}

/** Where a frame sequence gets its frames and how it puts one on screen. */
export interface FrameSurface {
  readonly count: number;
  /** Makes every frame ready to show; resolves once the sequence can play without stalls. */
  load(): Promise<void>;
  show(index: number): void;
  dispose(): void;
}

/** Numbered image files shown by setting the source of one <img>. */
class ImageFileSurface implements FrameSurface {
  readonly #paths: readonly string[];
  readonly #img: HTMLImageElement;
  readonly #animatorKey: string;
  /** Keeps the decoded images alive so the browser keeps them in its memory cache. */
  private decoded: HTMLImageElement[] = [];
  #disposed = false;

  constructor(paths: readonly string[], img: HTMLImageElement, animatorKey: string) {
    this.#paths = paths;
    this.#img = img;
    this.#animatorKey = animatorKey;
  }

  get count(): number {
    return this.#paths.length;
  }

  async load(): Promise<void> {
    const jobs = this.#paths.map(decodeFrame);
    this.decoded = jobs.map((job) => job.image);
    const results = await Promise.allSettled(jobs.map((job) => job.done));
    const failed = results.filter((r) => r.status === 'rejected').length;
    if (failed > 0 && !this.#disposed) {
      // A broken frame must not hold the whole animation back; it shows as a gap.
      console.warn(
        `FrameSequenceAnimator "${this.#animatorKey}": ${failed} frame(s) failed to load`,
      );
    }
  }

  show(index: number): void {
    const path = this.#paths[index];
    if (path !== undefined && this.#img.getAttribute('src') !== path) this.#img.src = path;
  }

  dispose(): void {
    this.#disposed = true;
    this.decoded = [];
  }
}

/**
 * The frame clock behind the animators. It paints through its surface directly so that
 * React never re-renders on the per-frame path.
 */
export class FrameSequence implements FrameAnimatorHandle {
  options: SequenceOptions;
  #surface: FrameSurface;
  #frame = 0;
  #playing = false;
  #finished = false;
  #ready = false;
  #disposed = false;
  #playWhenReady = false;
  #rafId: number | undefined;
  /** Bumped by play/stop so a tick can tell that a callback restarted or stopped the run. */
  #run = 0;
  /** Schedule start on the rAF clock; undefined until the first tick of a run. */
  #start: number | undefined;
  /** Absolute frame number (across loop passes) last painted in this run. */
  #lastPainted = -1;

  constructor(surface: FrameSurface, options: SequenceOptions) {
    this.#surface = surface;
    this.options = options;
  }

  get frame(): number {
    return this.#frame;
  }

  get isPlaying(): boolean {
    return this.#playing;
  }

  /** Every frame is ready to show. */
  get isReady(): boolean {
    return this.#ready;
  }

  /** Makes every frame ready, then reports ready (and plays when asked to). */
  async preload(): Promise<void> {
    // Nothing to show yet (the owner may fill the list on a later render): no handle to give.
    if (this.#surface.count === 0) return;
    try {
      await this.#surface.load();
    } catch (error) {
      if (!this.#disposed) this.options.onLoadFailed?.(error);
      return;
    }
    if (this.#disposed) return;
    this.#ready = true;
    this.options.onReady?.(this);
    if (this.#disposed) return;
    if (this.#playWhenReady || this.options.autoPlay) {
      this.#playWhenReady = false;
      if (!this.#playing) this.play();
    }
  }
  /** Plays when every frame is ready and nothing plays yet (autoPlay turned on late). */
  startIfReady(): void {
    if (this.#ready && !this.#playing && !this.#disposed) this.play();
  }

  play(options?: { fromStart?: boolean }): void {
    if (this.#disposed || this.#surface.count === 0 || !(this.options.fps > 0)) return;
    if (!this.#ready) {
      if (options?.fromStart) this.#setFrame(0);
      this.#playWhenReady = true;
      return;
    }
    const rewind = options?.fromStart === true || this.#finished;
    if (this.#playing && !rewind) return;
    if (rewind) this.#setFrame(0);
    this.#finished = false;
    this.#playing = true;
    this.#run++;
    this.#start = undefined;
    this.#lastPainted = -1;
    this.#cancelTick();
    this.#requestTick();
  }

  stop(): void {
    if (this.#disposed) return;
    this.#playWhenReady = false;
    this.#playing = false;
    this.#finished = false;
    this.#run++;
    this.#cancelTick();
    this.#setFrame(0);
  }

  dispose(): void {
    this.#disposed = true;
    this.#playing = false;
    this.#cancelTick();
    this.#surface.dispose();
  }

  #requestTick(): void {
    this.#rafId = window.requestAnimationFrame(this.#tick);
  }

  #cancelTick(): void {
    if (this.#rafId !== undefined) window.cancelAnimationFrame(this.#rafId);
    this.#rafId = undefined;
  }

  #tick = (now: number): void => {
    this.#rafId = undefined;
    if (!this.#playing || this.#disposed) return;
    const run = this.#run;
    const frameMs = 1000 / this.options.fps;
    const count = this.#surface.count;
    // The schedule is anchored once per run; late ticks skip frames instead of drifting.
    this.#start ??= now - this.#frame * frameMs;
    const start = this.#start;
    // The nudge keeps a frame due exactly on a display frame from slipping to the next one.
    const absolute = Math.floor(((now - start) * this.options.fps) / 1000 + 1e-6);

    if (!this.options.loop && absolute >= count) {
      this.#paint(count - 1, count - 1, start + (count - 1) * frameMs, now);
      if (run !== this.#run || this.#disposed) return;
      this.#playing = false;
      this.#finished = true;
      this.options.onFinish?.(this);
      return;
    }

    if (absolute > this.#lastPainted) {
      // A looping pass ends when its last frame has had its time, i.e. when the next pass begins.
      // Passes skipped while the page was throttled count once: nobody saw them.
      if (
        this.#lastPainted >= 0 &&
        Math.floor(absolute / count) > Math.floor(this.#lastPainted / count)
      ) {
        this.options.onFinish?.(this);
        if (run !== this.#run || this.#disposed) return;
      }
      this.#paint(absolute % count, absolute, start + absolute * frameMs, now);
      if (run !== this.#run || this.#disposed) return;
    }
    this.#requestTick();
  };

  #paint(index: number, absolute: number, due: number, shownAt: number): void {
    if (absolute === this.#lastPainted) return;
    this.#lastPainted = absolute;
    this.#setFrame(index);
    const record = window.__pulsoraFrames;
    if (Array.isArray(record)) {
      record.push({ key: this.options.animatorKey, index, at: shownAt, due });
    }
    this.options.onPlaying?.(this);
  }

  #setFrame(index: number): void {
    this.#frame = index;
    this.#surface.show(index);
  }
}

/** Tells tests and measurements that the element's animation can play without stalls. */
export function markReady(element: HTMLElement, sequence: FrameSequence): void {
  if (sequence.isReady) element.dataset.ready = 'true';
}

/** Plays a numbered sequence of pre-decoded image frames on one <img>. */
export function FrameSequenceAnimator(props: FrameSequenceAnimatorProps) {
  const { framePaths, fps, loop, autoPlay, animatorKey, onReady, onPlaying, onFinish } = props;
  const imgRef = useRef<HTMLImageElement>(null);
  const sequenceRef = useRef<FrameSequence | null>(null);
  const options: SequenceOptions = {
    fps,
    loop,
    autoPlay,
    animatorKey,
    onReady,
    onPlaying,
    onFinish,
  };
  const optionsRef = useRef(options);

  // Callbacks and pacing may change between renders without restarting the sequence.
  useEffect(() => {
    optionsRef.current = options;
    if (sequenceRef.current) sequenceRef.current.options = options;
  });

  // Turning autoPlay on once the frames are ready starts the sequence (a sequence
  // mounted early, out of sight, starts when it is shown).
  useEffect(() => {
    if (autoPlay) sequenceRef.current?.startIfReady();
  }, [autoPlay]);

  // A new array with the same paths is the same sequence.
  const pathsKey = framePaths.join('\n');
  useEffect(() => {
    const img = imgRef.current;
    if (!img) return;
    const paths = pathsKey === '' ? [] : pathsKey.split('\n');
    const sequence = new FrameSequence(
      new ImageFileSurface(paths, img, optionsRef.current.animatorKey),
      optionsRef.current,
    );
    sequenceRef.current = sequence;
    void sequence.preload().then(() => markReady(img, sequence));
    return () => {
      sequence.dispose();
      if (sequenceRef.current === sequence) sequenceRef.current = null;
    };
  }, [pathsKey]);

  return (
    <img
      ref={imgRef}
      src={framePaths[0]}
      alt={props.alt}
      style={props.style}
      className={props.className}
      data-testid={props['data-testid']}
      draggable={false}
    />
  );
}
