export {
  Navigator,
  browserHistory,
  type NavEntry,
  type RouteBuilder,
  type DialogOptions,
  type NavigatorOptions,
  type HistoryLike,
  type EntryKind,
} from './navigator';
export { Registry, type RegistryKey, type Releasable } from './registry';
export {
  SnackbarQueue,
  type SnackbarRequest,
  type ActiveSnackbar,
  type SnackbarPhase,
} from './snackbar_queue';
export { FormKey, TextController, type FieldValidator } from './forms';
export { appKit, setAppKit, type AppKit } from './app_kit';
