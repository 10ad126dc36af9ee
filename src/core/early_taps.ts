import type { EarlierTap } from '../kit/react/tap_guard';

/** A tap on a button of the pre-drawn start page, as index.html records it (its click's place and time). */
interface EarlyTap {
  button: Element;
  x: number;
  y: number;
  at: number;
}

declare global {
  interface Window {
    /** Buttons tapped before the app started, recorded by index.html; undefined once taken. */
    __pulsoraEarlyTaps?: EarlyTap[];
  }
}

let pending: readonly EarlyTap[] = [];
let last: EarlyTap | undefined;

/**
 * Stops recording taps on the pre-drawn start page and keeps what was recorded. Called right
 * before hydrating: from then on React itself replays the taps that come before it is done.
 */
export function takeEarlyTaps(win: Window = window): void {
  pending = win.__pulsoraEarlyTaps ?? [];
  last = pending.at(-1);
  win.__pulsoraEarlyTaps = undefined;
}

/**
 * The last tap recorded before the app started, for the tap guard: a tap right after it, once
 * the app is live, is the second half of a double tap.
 */
export function lastEarlyTap(): EarlierTap | undefined {
  return last === undefined
    ? undefined
    : { x: last.x, y: last.y, at: last.at, control: last.button };
}

/**
 * Replays the first button tapped before the app had started, once it has. Only the first: a
 * second tap in that moment was the other half of a double tap.
 */
export function replayEarlyTaps(): void {
  const first = pending[0]?.button;
  pending = [];
  if (first instanceof HTMLElement && first.isConnected) first.click();
}
