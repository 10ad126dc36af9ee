import { useRegistry } from '../../../root_context';
import { StoryController } from '../controller/story_controller';

/** The app-wide story controller: its route's loader registered it before the screen draws. */
export function useStoryController(): StoryController {
  return useRegistry().find(StoryController);
}
