import type { Registry } from '../kit/registry';
import { StoryController } from '../pages/stories/story_home/controller/story_controller';
import { startupReady } from './startup';

/** The app-wide registrations, made once while the application first builds. */
export class InitBindings {
  dependencies(registry: Registry): void {
    if (registry.isRegistered(StoryController)) return;
    const controller = registry.put(StoryController, () => new StoryController());
    // The signed-in user's own stories begin loading at app start, once the cached user
    // record is in: the app is drawn before that start-up step has finished.
    void startupReady().then(() => controller.onStart());
  }
}
