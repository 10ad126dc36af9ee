/*
 * Hands the story controller its dependencies, taken from an already composed root. Some are the
 * root's own objects; the dialog, sign-out, refresh and safety calls are closures that reach their
 * target only when called. The function subscribes to nothing itself, but each call builds a new
 * SeenStories.
 */
import type { AppRoot } from './pages/app_root';
import { UserModel } from './pages/stories/auth/user_model';
import { SeenStories } from './pages/stories/story_home/controller/seen_stories';
import { settings } from './settings';
import {
  StoryController,
  type StoryControllerDeps,
} from './pages/stories/story_home/controller/story_controller';

export { StoryController };

/** The story home's controller's part of the root. */
export function storyControllerDeps(root: AppRoot): StoryControllerDeps {
  const { services, kit, session, feedback, storyStore } = root;
  return {
    feedback,
    session,
    storyStore,
    navigator: kit.navigator,
    shareSheet: services.platform.shareSheet,
    emailComposer: services.platform.emailComposer,
    // The dialog's view loads with the story screens, not with the start page.
    showReportDialog: (onOk) =>
      import('./pages/stories/story_home/pages/story_widgets/report_dialog').then((m) =>
        m.showReportDialog(kit.navigator, onOk),
      ),
    signOut: () => UserModel.signOut(root.userStore),
    refreshUser: () => root.userRecord.refresh(),
    seen: new SeenStories(
      services.platform.preferences,
      { maxBytesPerList: settings.offlineListKib * 1024, maxAccounts: settings.offlineAccounts },
      (line) => feedback.debug(line),
    ),
    onBackOnline: (listener) => {
      // Without a window nothing is subscribed, and the returned undo does nothing, so a caller
      // can run it in either case.
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
    // The cloud is ready long before anybody can report a story.
    safety: {
      // These calls share one cloud promise: a call made while it is pending goes out once it
      // resolves, and a failed connection rejects the call.
      report: (storyId, reason) => services.cloud.then((c) => c.safety.report(storyId, reason)),
      block: (account) => services.cloud.then((c) => c.safety.block(account)),
      blocks: () => services.cloud.then((c) => c.safety.blocks()),
      hiddenStoryIds: () => services.cloud.then((c) => c.safety.hiddenStoryIds()),
    },
  };
}
