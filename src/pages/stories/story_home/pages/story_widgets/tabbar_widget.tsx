import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { appKit } from '../../../../../kit/app_kit';
import { accentColor } from '../../../../../theme';
import { StoryController } from '../../controller/story_controller';
import { StoryList, type StoryFeedView } from './story_list';

const headerSrc = `${import.meta.env.BASE_URL}assets/images/happy_new_year.png`;

/** The tab's feed as the list reads it: the controller's pages, read as they change. */
function feedOf(controller: StoryController): StoryFeedView {
  return {
    get stories() {
      return controller.stories;
    },
    get hasMore() {
      return controller.hasMore;
    },
    get isLoadingMore() {
      return controller.isLoadingMore;
    },
    get loadMoreError() {
      return controller.loadMoreError;
    },
    loadMore: () => controller.loadMore(),
  };
}

/** One tab's page: a progress indicator while loading, else the header (first tab) and the list. */
export const TabBarListWidget = observer(function TabBarListWidget({
  isMyStoriesTab,
}: {
  isMyStoriesTab: boolean;
}): ReactNode {
  const controller = appKit().registry.find(StoryController);
  if (controller.isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: accentColor }} aria-label="Loading stories" />
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {isMyStoriesTab && (
        <Box
          component="img"
          data-testid="story-header"
          src={headerSrc}
          alt=""
          sx={{ width: '100%', height: '25%', objectFit: 'cover', flexShrink: 0, display: 'block' }}
        />
      )}
      {controller.stories.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: accentColor }}>No Data Found</Typography>
        </Box>
      ) : (
        <StoryList
          feed={feedOf(controller)}
          actions={controller}
          scrollController={controller.scrollController}
        />
      )}
    </Box>
  );
});
