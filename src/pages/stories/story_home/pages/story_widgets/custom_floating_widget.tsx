import { useEffect, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { runInAction } from 'mobx';
import Fab from '@mui/material/Fab';
import Add from '@mui/icons-material/Add';
import { accentColor } from '../../../../../theme';
import { Utils } from '../../../../../utils';
import { useNavigator } from '../../../../../kit/react/contexts';
import type { StoryController } from '../../controller/story_controller';
import type { StoryModel } from '../../model/story_model';

/**
 * The create button of "My Stories": hidden while the user scrolls towards
 * the end of the list, back when they scroll towards the start. The story the
 * editor hands back goes at the end of the list, unsorted.
 */
export const CustomFloatingWidget = observer(function CustomFloatingWidget({
  controller,
}: {
  controller: StoryController;
}): ReactNode {
  const navigator = useNavigator();
  const [isVisible, setIsVisible] = useState(true);
  // A quick double tap opens one editor, not two.
  const opening = useRef(false);

  useEffect(
    () =>
      controller.scrollController.addListener(() => {
        setIsVisible(controller.scrollController.userScrollDirection !== 'towardsEnd');
      }),
    [controller],
  );

  if (!isVisible || !controller.isMyStories) return null;

  const create = async (): Promise<void> => {
    if (opening.current) return;
    opening.current = true;
    try {
      const story = await navigator.pushNamed<StoryModel>('/storyCreate');
      if (story !== undefined) runInAction(() => controller.stories.push(story));
    } catch (error) {
      Utils.debug(`Create story: ${String(error)}`);
    } finally {
      opening.current = false;
    }
  };

  return (
    <Fab
      aria-label="Create story"
      data-testid="create-story"
      onClick={() => void create()}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom))',
        backgroundColor: accentColor,
        color: '#FFFFFF',
        '&:hover': { backgroundColor: '#B97E35' },
      }}
    >
      <Add sx={{ color: '#FFFFFF' }} />
    </Fab>
  );
});
