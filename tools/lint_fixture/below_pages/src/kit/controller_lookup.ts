// Kit logic that knows a controller of the stories area.
import { Registry } from './registry';
import type { StoryController } from '../pages/stories/story_home/controller/story_controller';

export const find = (registry: Registry): StoryController => registry.find(Object as never);
