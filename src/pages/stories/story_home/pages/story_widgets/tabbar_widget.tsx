import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { appKit } from '../../../../../kit/app_kit';
import { accentColor } from '../../../../../theme';
import { Utils } from '../../../../../utils';
import { StoryController } from '../../controller/story_controller';
import type { StoryModel } from '../../model/story_model';
import { ListViewBodyCard } from './list_view_body_card';

const headerSrc = `${import.meta.env.BASE_URL}assets/images/happy_new_year.png`;
/** A card's height before it is measured: a card with a video. */
const estimatedCardHeight = 330;

/**
 * Heights are measured as cards draw; a hidden page (another route on top)
 * measures 0, which must not replace a real height.
 */
function measureCard(
  element: Element,
  _entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  const height = element.getBoundingClientRect().height;
  if (height > 0) return height;
  const index = Number(element.getAttribute('data-index'));
  return instance.measurementsCache[index]?.size ?? estimatedCardHeight;
}

/** One card with its actions; redrawn only when its story or place changes, not on every scroll. */
const StoryRow = observer(function StoryRow({
  controller,
  story,
  index,
}: {
  controller: StoryController;
  story: StoryModel;
  index: number;
}): ReactNode {
  const actions = useMemo(
    () => ({
      onDelete: () => Utils.showConfirmationDialog(() => controller.deleteStory(story)),
      onLike: () => void controller.likeStory(story, index),
      onEdit: () => void controller.editStory(story),
      onShare: () => void controller.shareStory(story),
      onReport: () => void controller.reportStory(story),
    }),
    [controller, story, index],
  );
  return <ListViewBodyCard story={story} showBadge={story.isTopStory} {...actions} />;
});

const StoryList = observer(function StoryList({
  controller,
}: {
  controller: StoryController;
}): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  const stories = controller.stories;
  const count = stories.length;
  const keyOf = useCallback((index: number) => stories[index]?.id ?? `at-${index}`, [stories]);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedCardHeight,
    overscan: 2,
    // Let React batch the redraws of a fast scroll instead of forcing one per scroll event.
    useFlushSync: false,
    getItemKey: keyOf,
    measureElement: measureCard,
    // A phone's list before the first measurement (and where nothing measures).
    initialRect: { width: 360, height: 640 },
  });

  useEffect(() => {
    const element = scrollRef.current;
    return element === null ? undefined : controller.scrollController.attach(element);
  }, [controller]);

  const items = virtualizer.getVirtualItems();
  // Near the end of what is loaded, read the next page (once; a failed page waits for a retry).
  const lastShown = items.at(-1)?.index ?? -1;
  const nearEnd = count > 0 && lastShown >= count - 3;
  useEffect(() => {
    if (nearEnd && controller.hasMore && !controller.isLoadingMore && !controller.loadMoreError) {
      void controller.loadMore();
    }
  }, [
    nearEnd,
    count,
    controller,
    controller.hasMore,
    controller.isLoadingMore,
    controller.loadMoreError,
  ]);
  return (
    <Box
      ref={scrollRef}
      data-testid="story-list"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {items.map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
            }}
          >
            <StoryRow
              controller={controller}
              story={stories[item.index] as StoryModel}
              index={item.index}
            />
          </div>
        ))}
      </Box>
    </Box>
  );
});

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
        <StoryList controller={controller} />
      )}
    </Box>
  );
});
