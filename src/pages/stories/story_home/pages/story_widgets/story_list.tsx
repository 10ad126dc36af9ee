import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { observer } from 'mobx-react-lite';
import { Utils } from '../../../../../utils';
import type { ScrollController } from '../../controller/scroll_controller';
import { ListViewBodyCard } from './list_view_body_card';
import { blockConfirmation } from './story_header_actions';
import {
  StoryListEngine,
  type Slot,
  type StoryActions,
  type StoryFeedView,
} from './story_list_engine';
import './story_card.css';

const CardSlot = observer(function CardSlot({
  engine,
  slot,
  actions,
}: {
  engine: StoryListEngine;
  slot: Slot;
  actions: StoryActions;
}): ReactNode {
  const story = slot.story;
  const handlers = useMemo(
    () =>
      story === undefined
        ? undefined
        : {
            onDelete: () => Utils.showConfirmationDialog(() => actions.deleteStory(story)),
            onLike: () => void actions.likeStory(story, engine.indexOf(slot)),
            onEdit: () => void actions.editStory(story),
            onShare: () => void actions.shareStory(story),
            onReport: () => void actions.reportStory(story),
            onOpen: () => void actions.openStory(story),
            onBlock: () =>
              Utils.showConfirmationDialog(
                () => actions.blockAuthor(story),
                blockConfirmation(story),
              ),
          },
    [actions, engine, slot, story],
  );
  const bind = useCallback(
    (element: HTMLDivElement | null) => engine.bindElement(slot, element),
    [engine, slot],
  );
  return (
    <div className="story-list__slot" ref={bind}>
      <div className="story-list__measured">
        {story !== undefined && handlers !== undefined && (
          <ListViewBodyCard story={story} showBadge={story.isTopStory} {...handlers} />
        )}
      </div>
    </div>
  );
});

const ListFooter = observer(function ListFooter({ feed }: { feed: StoryFeedView }): ReactNode {
  if (feed.loadMoreError !== undefined) {
    return (
      <>
        <span role="alert">{feed.loadMoreError}</span>
        <button type="button" className="story-list__retry" onClick={() => void feed.loadMore()}>
          Try again
        </button>
      </>
    );
  }
  return feed.isLoadingMore ? (
    <span className="story-list__spinner" role="progressbar" aria-label="Loading more stories" />
  ) : null;
});

/**
 * A tab's scrolling list of story cards. It keeps a small pool of card slots,
 * placed by transform, and redraws a card only when its slot moves to another
 * story; it asks the feed for the next page as the end comes near, and leaves
 * room at the bottom so the floating button never covers the last card.
 */
export const StoryList = observer(function StoryList({
  feed,
  actions,
  scrollController,
}: {
  feed: StoryFeedView;
  actions: StoryActions;
  scrollController: ScrollController;
}): ReactNode {
  const [engine] = useState(() => new StoryListEngine(feed));
  const scrollRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const footerRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(
    () => engine.attach(scrollRef.current!, trackRef.current!, footerRef.current!),
    [engine],
  );
  useEffect(() => scrollController.attach(scrollRef.current!), [scrollController]);
  // Every card's menu can ask for a confirmation: fetch its code while the list is in view, so
  // that it opens at once, also when the connection has dropped since.
  useEffect(() => Utils.prepareConfirmationDialog(), []);

  return (
    <div ref={scrollRef} className="story-list" data-testid="story-list">
      <div ref={trackRef} className="story-list__track">
        {engine.slots.map((slot) => (
          <CardSlot key={slot.id} engine={engine} slot={slot} actions={actions} />
        ))}
        <div ref={footerRef} className="story-list__footer">
          <ListFooter feed={feed} />
        </div>
      </div>
      <div className="story-list__bottom-room" aria-hidden="true" />
    </div>
  );
});
