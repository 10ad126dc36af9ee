import { action, computed, makeObservable, observable, observableRef } from 'mobx';

/** What a caller asks to show. */
export interface SnackbarRequest {
  title?: string;
  message: string;
  /** CSS colour of the bar. */
  backgroundColor?: string;
  /** CSS colour of the title and body. */
  textColor?: string;
  /** How long the bar stays fully in view, in ms. */
  durationMs?: number;
}

type SnackbarPhase = 'entering' | 'showing' | 'leaving';

/** The snackbar on screen. */
export interface ActiveSnackbar {
  readonly id: number;
  readonly request: SnackbarRequest;
  readonly phase: SnackbarPhase;
}

export interface SnackbarQueueOptions {
  /** Slide-in time, ms (default 1000). */
  enterMs?: number;
  /** Slide-out time, ms (default 1000). */
  exitMs?: number;
  /** Display time when the request gives none, ms (default 1000). */
  defaultDurationMs?: number;
}

/**
 * Snackbars shown one at a time, in the order requested. Each runs
 * entering -> showing -> leaving and is pending until it has left the screen.
 */
export class SnackbarQueue {
  current: ActiveSnackbar | null = null;
  readonly #waiting = observable.array<{ id: number; request: SnackbarRequest }>([], {
    deep: false,
  });
  readonly #enterMs: number;
  readonly #exitMs: number;
  readonly #defaultDurationMs: number;
  #nextId = 0;
  #held = false;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: SnackbarQueueOptions = {}) {
    this.#enterMs = options.enterMs ?? 1000;
    this.#exitMs = options.exitMs ?? 1000;
    this.#defaultDurationMs = options.defaultDurationMs ?? 1000;
    makeObservable<SnackbarQueue, 'advance'>(this, {
      current: observableRef,
      isPending: computed,
      waitingCount: computed,
      show: action,
      dismissCurrent: action,
      clear: action,
      hold: action,
      release: action,
      advance: action,
    });
  }

  /** True from a request until its snackbar has left the screen (and while others wait). */
  get isPending(): boolean {
    return this.current !== null || this.#waiting.length > 0;
  }

  /** Snackbars requested but not yet on screen. */
  get waitingCount(): number {
    return this.#waiting.length;
  }

  /** Queues a snackbar; returns its id. */
  show(request: SnackbarRequest): number {
    const id = ++this.#nextId;
    this.#waiting.push({ id, request });
    if (this.current === null) this.advance();
    return id;
  }

  /**
   * Keeps requests waiting instead of starting the next one (the one on
   * screen runs its course), e.g. while the view that draws them loads.
   */
  hold(): void {
    this.#held = true;
  }

  /** Ends a hold: the first waiting request starts now if none is on screen. */
  release(): void {
    this.#held = false;
    if (this.current === null) this.advance();
  }

  /** Starts the current snackbar's exit now (a tap on it). */
  dismissCurrent(): void {
    const current = this.current;
    if (current === null || current.phase === 'leaving') return;
    this.#startLeaving(current);
  }

  /** Drops everything at once (tests, app shutdown). */
  clear(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#waiting.clear();
    this.current = null;
  }

  protected advance(): void {
    clearTimeout(this.#timer);
    const next = this.#held ? undefined : this.#waiting.shift();
    if (next === undefined) {
      this.current = null;
      this.#timer = undefined;
      return;
    }
    const entering: ActiveSnackbar = { id: next.id, request: next.request, phase: 'entering' };
    this.current = entering;
    this.#timer = setTimeout(
      action(() => {
        if (this.current !== entering) return;
        const showing: ActiveSnackbar = { ...entering, phase: 'showing' };
        this.current = showing;
        const duration = Math.max(0, next.request.durationMs ?? this.#defaultDurationMs);
        this.#timer = setTimeout(
          action(() => {
            if (this.current === showing) this.#startLeaving(showing);
          }),
          duration,
        );
      }),
      this.#enterMs,
    );
  }

  #startLeaving(snackbar: ActiveSnackbar): void {
    clearTimeout(this.#timer);
    const leaving: ActiveSnackbar = { ...snackbar, phase: 'leaving' };
    this.current = leaving;
    this.#timer = setTimeout(
      action(() => {
        if (this.current === leaving) this.advance();
      }),
      this.#exitMs,
    );
  }
}
