import type { StoryController } from '../story_home/controller/story_controller';
import type { AccountControllerDeps } from './account_controller';

/** The app-wide story lists, whose code loads on first use. */
export interface StoryListsLoader {
  /** The controller, its code fetched first when needed. */
  load(): Promise<StoryController>;
  /** The controller once its code has loaded; undefined before. */
  readonly loaded: StoryController | undefined;
}

/**
 * What every AccountController is made with, registered app-wide at start-up:
 * the controller's code loads only when the account screen opens.
 */
export class AccountServices {
  constructor(readonly deps: AccountControllerDeps) {}
}
