import type { Haptics } from '../ports';

/** The length of one medium pulse; browsers offer no strength, only duration. */
const MEDIUM_PULSE_MS = 40;

type VibrateNavigator = { vibrate?: (pattern: number | number[]) => boolean };

/** Vibration through the Vibration API, where the browser has it. */
export class WebHaptics implements Haptics {
  readonly #navigator: VibrateNavigator;

  constructor(nav: VibrateNavigator = globalThis.navigator) {
    this.#navigator = nav;
  }

  canVibrate(): Promise<boolean> {
    return Promise.resolve(typeof this.#navigator.vibrate === 'function');
  }

  mediumImpact(): Promise<void> {
    if (typeof this.#navigator.vibrate !== 'function') {
      return Promise.reject(new Error('Vibration is not available in this browser'));
    }
    // A false return only means the browser ignored it (no user activation yet): not a failure.
    this.#navigator.vibrate(MEDIUM_PULSE_MS);
    return Promise.resolve();
  }
}
