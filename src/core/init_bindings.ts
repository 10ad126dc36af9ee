import type { AppRoot } from '../app_root';
import type { Registry } from '../kit/registry';
import type { LoginControllerDeps } from '../pages/stories/auth/controller/auth_controller';
import { LoginServices } from '../pages/stories/auth/controller/login_services';
import { UserModel } from '../pages/stories/auth/user_model';
import {
  StoryController,
  type StoryControllerDeps,
} from '../pages/stories/story_home/controller/story_controller';
import { settings } from '../settings';
import { startupReady } from './startup';
import {
  AccountServices,
  type AccountControllerDeps,
} from '../pages/stories/account/account_controller';

/** The story home's controller's part of the root. */
export function storyControllerDeps(root: AppRoot): StoryControllerDeps {
  const { services, kit, session, feedback } = root;
  return {
    feedback,
    session,
    navigator: kit.navigator,
    shareSheet: services.platform.shareSheet,
    emailComposer: services.platform.emailComposer,
    // The dialog's view loads with the story screens, not with the start page.
    showReportDialog: (onOk) =>
      import('../pages/stories/story_home/pages/story_widgets/report_dialog').then((m) =>
        m.showReportDialog(onOk),
      ),
    signOut: () => UserModel.signOut(),
    // The cloud is ready long before anybody can report a story.
    safety: {
      report: (storyId, reason) => services.cloud.then((c) => c.safety.report(storyId, reason)),
      block: (account) => services.cloud.then((c) => c.safety.block(account)),
      blocks: () => services.cloud.then((c) => c.safety.blocks()),
      hiddenStoryIds: () => services.cloud.then((c) => c.safety.hiddenStoryIds()),
    },
  };
}

/** The account screen's controller's part of the root. */
export function accountControllerDeps(root: AppRoot): AccountControllerDeps {
  const { services, kit, session, feedback, media } = root;
  const stories = () => kit.registry.find(StoryController);
  return {
    feedback,
    session,
    safety: {
      blocks: () => services.cloud.then((c) => c.safety.blocks()),
      unblock: (userId) => services.cloud.then((c) => c.safety.unblock(userId)),
      deleteAccount: (password) => services.cloud.then((c) => c.safety.deleteAccount(password)),
    },
    signOut: () => stories().signOut(),
    forgetUser: async () => {
      stories().forgetStories();
      try {
        await UserModel.signOut();
      } catch (error) {
        // The account is gone already; a sign-out that fails now still leaves the start page.
        feedback.debug(`Sign-out after deletion: ${String(error)}`);
        void kit.navigator.offAllNamed('/');
      }
    },
    onUnblocked: (userId) => void stories().unblocked(userId),
    account: {
      updateProfile: (change) => services.cloud.then((c) => c.account.updateProfile(change)),
      changePassword: (current, next) =>
        services.cloud.then((c) => c.account.changePassword(current, next)),
    },
    media,
    saveUser: (user) => user.saveUserData(),
    // The lists read the stories again, which now show the new name and picture.
    onProfileChanged: () => void stories().retry(),
    maxNameChars: settings.nameMaxChars,
  };
}

/** The account screens' controller's part of the root. */
export function loginControllerDeps(root: AppRoot): LoginControllerDeps {
  const { services, kit, session, feedback, media } = root;
  return { cloud: services.cloud, session, navigator: kit.navigator, feedback, media };
}

/** The app-wide registrations, made once while the application first builds. */
export class InitBindings {
  constructor(readonly root: AppRoot) {}

  dependencies(registry: Registry): void {
    if (registry.isRegistered(StoryController)) return;
    registry.put(LoginServices, () => new LoginServices(loginControllerDeps(this.root)));
    registry.put(AccountServices, () => new AccountServices(accountControllerDeps(this.root)));
    const controller = registry.put(
      StoryController,
      () => new StoryController(storyControllerDeps(this.root)),
    );
    // The signed-in user's own stories begin loading at app start, once the cached user
    // record is in: the app is drawn before that start-up step has finished.
    void startupReady().then(() => controller.onStart());
  }
}
