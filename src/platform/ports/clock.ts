/** Opaque handle of a scheduled timer. */
export type TimerHandle = unknown;

/** Timers, injected so that time lines can be driven by fake timers in tests. */
export interface Clock {
  /** Runs `fn` once after `ms` milliseconds. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** Cancels a one-shot timer; unknown or fired handles are ignored. */
  clearTimeout(handle: TimerHandle): void;
  /** Runs `fn` every `ms` milliseconds until cleared. */
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Cancels a periodic timer; unknown handles are ignored. */
  clearInterval(handle: TimerHandle): void;
  /** Current wall-clock time in milliseconds since the epoch. */
  now(): number;
}
