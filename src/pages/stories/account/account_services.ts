import type { AppRoot } from '../../../app_root';
import type { StoryController } from '../story_home/controller/story_controller';

/** The app-wide story lists, whose code loads on first use. */
export interface StoryListsLoader {
  /** The controller, its code fetched first when needed. */
  load(): Promise<StoryController>;
  /** The controller once its code has loaded; undefined before. */
  readonly loaded: StoryController | undefined;
}

/**
 * What every AccountController is made from, registered app-wide at start-up:
 * the controller's code and its part of the root load only when the account
 * screen opens.
 */
export class AccountServices {
  constructor(
    readonly root: AppRoot,
    readonly stories: StoryListsLoader,
  ) {}
}
