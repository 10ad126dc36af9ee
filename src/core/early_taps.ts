declare global {
  interface Window {
    /** Buttons tapped before the app started, recorded by index.html; undefined once taken. */
    __pulsoraEarlyTaps?: Element[];
  }
}

let pending: readonly Element[] = [];

/**
 * Stops recording taps on the pre-drawn start page and keeps what was recorded. Called right
 * before hydrating: from then on React itself replays the taps that come before it is done.
 */
export function takeEarlyTaps(win: Window = window): void {
  pending = win.__pulsoraEarlyTaps ?? [];
  win.__pulsoraEarlyTaps = undefined;
}

/**
 * Replays the first button tapped before the app had started, once it has. Only the first: a
 * second tap in that moment was the other half of a double tap.
 */
export function replayEarlyTaps(): void {
  const first = pending[0];
  pending = [];
  if (first instanceof HTMLElement && first.isConnected) first.click();
}
