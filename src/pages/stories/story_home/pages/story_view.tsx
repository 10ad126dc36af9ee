/*
 * Shows a single story on a full screen, loaded by the id that the route receives. The screen
 * creates one view state, asks it to load after mounting, and redraws as that state's phase moves
 * between loading, shown, gone and failed. Once a story is there, the body draws it and passes
 * each action to the shared story controller. A saved edit goes back into the view state, while a
 * successful delete or block takes the reader to the story home.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { plainFailureText } from '../../../../cloud/plain_words';
import type { Navigator, RouteBuilder } from '../../../../kit/navigator';
import { useNavigator, useRouteEntry } from '../../../../kit/react';
import { accentColor } from '../../../../theme';
import { Utils } from '../../../../utils';
import { ScreenFrame } from '../../screen_frame';
import type { StoryController } from '../controller/story_controller';
import { useStoryController } from './use_story_controller';
import { StoryViewState } from '../controller/story_view_state';
import { isLikedBy, likeCount, type StoryModel } from '../model/story_model';
import { cardTimeText } from '../model/story_time';
import '../story_fonts';
import { Avatar, StoryContent, useStoryVideo } from './story_widgets/list_view_body_card';
import { StoryMediaAndActions } from './story_widgets/story_media_and_actions';
import { blockConfirmation, StoryHeaderActions } from './story_widgets/story_header_actions';
import './story_widgets/story_card.css';
import './story_view.css';

const buttonSx = { color: accentColor, borderColor: accentColor } as const;

/** Leaves the view for the story home: the one beneath it, or a new one in its place. */
function goToStoryHome(navigator: Navigator, entryId: string): void {
  const entries = navigator.entries;
  // The entry beneath must be looked up while this one is still listed. With the story at index 1
  // over the story home, this reads index 0. With the story at index 0, or its id not found, the
  // index is -1 or -2 and the result is undefined.
  const below = entries[entries.findIndex((e) => e.id === entryId) - 1];
  // Removal goes by id, so it takes out this view's entry even if another one lies on top.
  navigator.remove(entryId);
  // An undefined entry beneath also fails this comparison, so a story opened with nothing under it
  // still ends at a story home.
  if (below?.name !== '/storyHome') void navigator.pushNamed('/storyHome');
}

/**
 * Kept apart from the screen because its video hook needs a loaded story, and a hook cannot be
 * called in one phase and skipped in another.
 */
const StoryBody = observer(function StoryBody({
  story,
  controller,
  state,
  leave,
}: {
  story: StoryModel;
  controller: StoryController;
  state: StoryViewState;
  /** Back to the story home, once the story is gone for this reader. */
  leave: () => void;
}): ReactNode {
  // hasVideo can be true while videoSource is still undefined: the source is set once the file has
  // arrived, or becomes the video's own address if fetching fails.
  const { hasVideo, videoSource } = useStoryVideo(story.videoUrl);
  const uid = Utils.userData.uid;
  const own = uid === story.userId;
  const liked = isLikedBy(story, uid);
  const edit = async () => {
    const saved = await controller.editStory(story);
    // An undefined result leaves the displayed story as it was.
    if (saved !== undefined) state.show(saved);
  };
  // likeStory also receives the story's index in the controller's list, which is -1 when that list
  // does not hold this story object.
  return (
    <article className="story-view__story" data-story-id={story.id ?? undefined}>
      <div className="story-card__header">
        <Avatar name={story.userName} imageUrl={story.imageUrl} />
        <div className="story-card__heading">
          {story.userName !== '' && (
            <span className="story-view__author" data-testid="story-view-author" dir="auto">
              {story.userName}
            </span>
          )}
          <span className="story-card__time">{cardTimeText(story.createdAt)}</span>
        </div>
        <StoryHeaderActions
          story={story}
          own={own}
          onEdit={() => void edit()}
          onDelete={() =>
            Utils.showConfirmationDialog(async () => {
              // The view is left only after the deletion reports success; otherwise the reader
              // stays on the story.
              if (await controller.deleteStory(story)) leave();
            })
          }
          onReport={() => void controller.reportStory(story)}
          onBlock={() =>
            Utils.showConfirmationDialog(async () => {
              if (await controller.blockAuthor(story)) leave();
            }, blockConfirmation(story))
          }
        />
      </div>
      <h2 className="story-view__title" data-testid="story-view-title" dir="auto">
        {story.title ?? ''}
      </h2>
      <StoryContent story={story} />
      <StoryMediaAndActions
        testIds="story-view"
        hasVideo={hasVideo}
        videoSource={videoSource}
        own={own}
        ownLikes
        likes={likeCount(story)}
        liked={liked}
        onLike={() => void controller.likeStory(story, controller.stories.indexOf(story))}
        onShare={() => void controller.shareStory(story)}
      />
    </article>
  );
});

/**
 * A story on its own, full screen: author, full title, content, video, like and share, and
 * the card's other actions (edit and delete one's own; report others', block their author).
 */
const StoryViewScreen = observer(function StoryViewScreen({ id }: { id: string }): ReactNode {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const controller = useStoryController();
  // The initializer runs once per mount, so a changed id alone would not build a new state.
  const [state] = useState(() => new StoryViewState(id, controller, plainFailureText));
  useEffect(() => {
    void state.load();
  }, [state]);

  let body: ReactNode;
  // Both checks count: a shown phase without a story falls through to the last branch, with the
  // failure text and Retry.
  if (state.phase === 'shown' && state.story !== undefined) {
    body = (
      <StoryBody
        story={state.story}
        controller={controller}
        state={state}
        leave={() => goToStoryHome(navigator, entry.id)}
      />
    );
  } else if (state.phase === 'loading') {
    body = (
      <div className="story-view__centre">
        <CircularProgress aria-label="Loading the story" sx={{ color: accentColor }} />
      </div>
    );
  } else {
    // Only a gone story offers the way home instead of Retry, and its text is not announced as an
    // alert.
    const gone = state.phase === 'gone';
    body = (
      <div
        className="story-view__centre"
        data-testid={gone ? 'story-view-gone' : 'story-view-failed'}
      >
        <p role={gone ? undefined : 'alert'}>
          {gone ? 'This story is no longer available.' : state.failure}
        </p>
        {gone ? (
          <Button
            variant="outlined"
            sx={buttonSx}
            onClick={() => goToStoryHome(navigator, entry.id)}
          >
            Story Home
          </Button>
        ) : (
          <Button variant="outlined" sx={buttonSx} onClick={() => void state.load()}>
            Retry
          </Button>
        )}
      </div>
    );
  }

  // The frame surrounds every phase, so the back button is there during loading and after a
  // failure too.
  return (
    <ScreenFrame
      testId="story-view"
      title="Story"
      back={{ testId: 'story-view-back', onBack: () => navigator.back() }}
    >
      <div className="story-view__scroll">{body}</div>
    </ScreenFrame>
  );
});

/** "/story": one story's view; the argument is the story's id. */
export const storyViewRoute: RouteBuilder = (args) => (
  <StoryViewScreen id={typeof args === 'string' ? args : ''} />
);
