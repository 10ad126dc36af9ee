import type { Navigator } from './navigator';
import type { Registry } from './registry';
import type { SnackbarQueue } from './snackbar_queue';

/** The navigation, snackbar and registry services of the running app. */
export interface AppKit {
  navigator: Navigator;
  snackbars: SnackbarQueue;
  registry: Registry;
}
