/*
 * Shows one tab of stories and picks its content from the controller's state: a spinner while
 * loading, then the list, or, when there are no stories, the load error with a retry button or a
 * plain notice. An offline bar can stand above any of the last three. Touches on the page feed a
 * pull gesture object, which a separate indicator draws and whose end decides whether the tab
 * reloads.
 */
import { useRef, useState, type ReactNode } from 'react';
import Refresh from '@mui/icons-material/Refresh';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { accentColor } from '../../../../../theme';
import type { StoryController } from '../../controller/story_controller';
import { useStoryController } from '../use_story_controller';
import { PullToRefresh } from '../../controller/pull_to_refresh';
import { StoryList } from './story_list';
import type { StoryFeedView } from './story_list_engine';

/**
 * Path without its extension: the picture adds `.avif` for browsers that take it and `.png` for
 * the rest. The base URL keeps it right when the app is served from a subfolder.
 */
const headerSrc = `${import.meta.env.BASE_URL}assets/images/happy_new_year`;

/** The tab's feed as the list reads it: the controller's pages, read as they change. */
function feedOf(controller: StoryController): StoryFeedView {
  // Getters, not copied values: each read goes to the controller at that moment, so a list that
  // holds on to this object still sees later pages and flags.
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

/**
 * Shared by the failed and the empty page, so both fill the room that the header and the offline
 * bar leave.
 */
const centred = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  gap: 2,
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** One tab's page: a progress indicator while loading, else the header (first tab) and the list. */
export const TabBarListWidget = observer(function TabBarListWidget({
  isMyStoriesTab,
}: {
  isMyStoriesTab: boolean;
}): ReactNode {
  const controller = useStoryController();
  // Made once per mounted tab: a gesture can span several renders, and a fresh object in each
  // would lose the drag under way.
  const [pull] = useState(() => new PullToRefresh());
  const page = useRef<HTMLDivElement>(null);
  // This return must stay below the hooks above, since React needs the same hooks in the same
  // order on each render.
  if (controller.isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: accentColor }} aria-label="Loading stories" />
      </Box>
    );
  }
  // A touch that starts with the list at its top and drags down reloads the tab from the start,
  // as a tap on the tab does (what keyboard users have).
  const atTop = (): boolean => (page.current?.querySelector('.story-list')?.scrollTop ?? 0) <= 0;
  // On the empty and failed pages there is no list element, so `atTop` falls back to 0 and answers
  // true: a pull can reload from there too.
  return (
    <Box
      ref={page}
      data-testid="story-tab-page"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
      onTouchStart={(e) => {
        // Whether the list is at its top is asked once, when a single finger goes down. A second
        // finger makes it another gesture, such as a pinch, and cancels the pull.
        if (e.touches.length === 1) pull.start(e.touches[0]!.clientY, atTop());
        else pull.cancel();
      }}
      onTouchMove={(e) => {
        if (e.touches.length === 1) pull.move(e.touches[0]!.clientY);
        else pull.cancel();
      }}
      onTouchEnd={() => {
        // The answer of `end` decides whether to reload, and the tab decides which load runs. Its
        // promise is not awaited: the page redraws from the controller's state.
        if (pull.end())
          void (isMyStoriesTab ? controller.getMyStories() : controller.readStories());
      }}
      onTouchCancel={() => pull.cancel()}
    >
      <PullIndicator pull={pull} />
      {isMyStoriesTab && (
        // The picture adds no box of its own: the image stays the column's child.
        <picture style={{ display: 'contents' }}>
          <source srcSet={`${headerSrc}.avif`} type="image/avif" />
          <Box
            component="img"
            data-testid="story-header"
            src={`${headerSrc}.png`}
            alt=""
            sx={{
              width: '100%',
              height: '25%',
              objectFit: 'cover',
              flexShrink: 0,
              display: 'block',
            }}
          />
        </picture>
      )}
      {controller.isOffline && (
        <Box
          role="status"
          data-testid="story-offline"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            py: 0.5,
            flexShrink: 0,
            backgroundColor: '#262626',
            color: '#FFFFFF',
            fontSize: 13,
          }}
        >
          <Box component="span" sx={{ flex: 1 }}>
            Offline: the stories last seen on this device.
          </Box>
          <Button sx={{ color: accentColor }} onClick={() => void controller.retry()}>
            Retry
          </Button>
        </Box>
      )}
      {controller.stories.length === 0 && controller.loadError !== undefined ? (
        // Nothing read and nothing kept: why, and the way to try again (not "No Data Found").
        <Box data-testid="story-load-failed" sx={centred}>
          <Typography role="alert" sx={{ color: accentColor, textAlign: 'center', px: 2 }}>
            {controller.loadError}
          </Typography>
          <Button
            variant="outlined"
            sx={{ color: accentColor, borderColor: accentColor }}
            onClick={() => void controller.retry()}
          >
            Retry
          </Button>
        </Box>
      ) : controller.stories.length === 0 ? (
        <Box sx={centred}>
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

/** The circle that follows a pull down from the top; filled once letting go reloads. */
const PullIndicator = observer(function PullIndicator({
  pull,
}: {
  pull: PullToRefresh;
}): ReactNode {
  // The distance is read here and not while the tab page renders, so a step of the drag need
  // redraw only the circle and not the list.
  if (pull.distance === 0) return null;
  // The middle of the 40 px circle sits at the pulled distance: at 60 px it is moved down by 40,
  // which puts its middle at 60, and turned by 240 degrees. Opacity grows with the pull and stays
  // at 1 from the threshold on.
  return (
    <Box
      data-testid="pull-indicator"
      data-armed={pull.armed || undefined}
      aria-hidden
      sx={{
        position: 'absolute',
        top: 0,
        left: '50%',
        zIndex: 2,
        width: 40,
        height: 40,
        marginLeft: '-20px',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.5)',
        backgroundColor: pull.armed ? accentColor : '#262626',
        color: pull.armed ? '#111111' : accentColor,
        opacity: Math.min(1, pull.distance / pull.threshold),
      }}
      style={{
        transform: `translateY(${pull.distance - 20}px) rotate(${pull.distance * 4}deg)`,
      }}
    >
      <Refresh />
    </Box>
  );
});
