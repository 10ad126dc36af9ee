import type { AppRoot } from './pages/app_root';
import { UserModel } from './pages/stories/auth/user_model';
import { settings } from './settings';
import type { AccountControllerDeps } from './pages/stories/account/account_controller';
import type { StoryListsLoader } from './pages/stories/account/account_services';

/** The account screen's controller's part of the root. */
export function accountControllerDeps(
  root: AppRoot,
  stories: StoryListsLoader,
): AccountControllerDeps {
  const { services, kit, session, feedback, media } = root;
  return {
    feedback,
    session,
    safety: {
      blocks: () => services.cloud.then((c) => c.safety.blocks()),
      unblock: (userId) => services.cloud.then((c) => c.safety.unblock(userId)),
      deleteAccount: (password) => services.cloud.then((c) => c.safety.deleteAccount(password)),
    },
    signOut: async () => (await stories.load()).signOut(),
    forgetUser: async () => {
      // Nothing to forget where the story lists were never loaded.
      stories.loaded?.forgetStories();
      try {
        await UserModel.signOut(root.userStore);
      } catch (error) {
        // The account is gone already; a sign-out that fails now still leaves the start page.
        feedback.debug(`Sign-out after deletion: ${String(error)}`);
        void kit.navigator.offAllNamed('/');
      }
    },
    // Lists that were never loaded read the blocks afresh when they first load.
    onUnblocked: (userId) => void stories.loaded?.unblocked(userId),
    account: {
      updateProfile: (change) => services.cloud.then((c) => c.account.updateProfile(change)),
      changePassword: (current, next) =>
        services.cloud.then((c) => c.account.changePassword(current, next)),
      exportData: () => services.cloud.then((c) => c.account.exportData()),
      exportFiles: (data) => services.cloud.then((c) => c.account.exportFiles(data)),
    },
    fileSaver: services.platform.fileSaver,
    media,
    saveUser: (user) => user.saveUserData(root.userStore),
    // Loaded lists read the stories again, which now show the new name and picture.
    onProfileChanged: () => void stories.loaded?.retry(),
    maxNameChars: settings.nameMaxChars,
    refreshUser: () => root.userRecord.refresh(),
  };
}
