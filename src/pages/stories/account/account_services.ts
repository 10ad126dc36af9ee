import type { AppRoot } from '../../../app_root';
import type { StoryControllerLoader } from '../../../core/init_bindings';

/**
 * What every AccountController is made from, registered app-wide at start-up:
 * the controller's code and its part of the root load only when the account
 * screen opens.
 */
export class AccountServices {
  constructor(
    readonly root: AppRoot,
    readonly stories: StoryControllerLoader,
  ) {}
}
