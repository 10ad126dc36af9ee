import type { Navigator } from './navigator';
import type { Registry } from './registry';
import type { SnackbarQueue } from './snackbar_queue';

/** The navigation, snackbar and registry services of the running app. */
export interface AppKit {
  navigator: Navigator;
  snackbars: SnackbarQueue;
  registry: Registry;
}

let current: AppKit | undefined;

/** Makes `kit` the one the static helpers reach (the app at start-up; each test its own). */
export function setAppKit(kit: AppKit | undefined): void {
  current = kit;
}

/** The kit of the running app; throws before one is set. */
export function appKit(): AppKit {
  if (current === undefined) throw new Error('No AppKit set: call setAppKit() at start-up');
  return current;
}
