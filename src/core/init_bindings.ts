import type { Registry } from '../kit/registry';

/** The app-wide registrations, made once while the application first builds. */
export class InitBindings {
  dependencies(_registry: Registry): void {
    // App-wide controllers are put here as the features that own them arrive.
  }
}
