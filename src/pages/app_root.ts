import type { Feedback, MediaActions } from '../core/feedback';
import type { Startup } from '../core/startup';
import type { AppKit } from '../kit/app_kit';
import type { Session, UserRecordDeps } from './stories/auth/user_model';
import type { UserRecordRefresh } from './stories/auth/user_refresh';
import type { StoryModelDeps } from './stories/story_home/model/story_model_deps';
import type { AppServices } from '../services';

/**
 * Everything the app is made of, built once by `composeRoot()` in
 * composition.ts (and afresh for every test): each controller and model is
 * given its part of it.
 */
export interface AppRoot {
  /** The device services and the cloud backend. */
  readonly services: AppServices;
  /** The navigator, the snackbar queue and the registry. */
  readonly kit: AppKit;
  /** The start-up steps that run behind the painted start page. */
  readonly startup: Startup;
  /** The signed-in user record. */
  readonly session: Session;
  /** What the user record is cached, loaded and signed out with. */
  readonly userStore: UserRecordDeps;
  /** What stories are stored, read and liked with. */
  readonly storyStore: StoryModelDeps;
  /** Reads the signed-in user's record again from the cloud (another device may have changed it). */
  readonly userRecord: UserRecordRefresh;
  /** The snackbar, the loading overlay and the debug log. */
  readonly feedback: Feedback;
  /** Picking, uploading and deleting media. */
  readonly media: MediaActions;
}
