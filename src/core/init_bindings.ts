import type { Registry } from '../kit/registry';
import { StoryController } from '../pages/stories/story_home/controller/story_controller';

/** The app-wide registrations, made once while the application first builds. */
export class InitBindings {
  dependencies(registry: Registry): void {
    if (registry.isRegistered(StoryController)) return;
    // Started at once: the signed-in user's own stories begin loading at app start.
    registry.put(StoryController, () => new StoryController()).onStart();
  }
}
