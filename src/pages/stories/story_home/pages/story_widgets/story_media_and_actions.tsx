import type { ReactNode } from 'react';
import { ShareIcon, ThumbUpIcon, ThumbUpOutlinedIcon } from './story_icons';

/**
 * A story's video and its like/share row, as the card and the full-screen view
 * both draw them. `testIds` prefixes the test ids ("story" gives "story-like").
 */
export function StoryMediaAndActions({
  testIds,
  hasVideo,
  videoSource,
  own,
  ownLikes = false,
  likes,
  liked,
  onLike,
  onShare,
}: {
  testIds: string;
  /** Whether the story has a video to show; `videoSource` may still be on its way. */
  hasVideo: boolean;
  videoSource: string | undefined;
  /** The reader's own story: no like button. */
  own: boolean;
  /** Shows the count on the reader's own story too (its full-screen view). */
  ownLikes?: boolean;
  likes: number;
  liked: boolean;
  onLike: () => void;
  onShare: () => void;
}): ReactNode {
  return (
    <>
      {hasVideo && (
        <div className="story-card__video-box">
          <video
            className="story-card__video"
            data-testid={`${testIds}-video`}
            controls
            playsInline
            preload="metadata"
            src={videoSource}
          />
        </div>
      )}
      <div className="story-card__actions">
        {own && ownLikes && (
          <span
            className="story-card__likes story-card__likes--own"
            data-testid={`${testIds}-likes`}
          >
            <ThumbUpOutlinedIcon />
            {likes}
          </span>
        )}
        {!own && (
          <>
            <span className="story-card__likes" data-testid={`${testIds}-likes`}>
              {likes}
            </span>
            <button
              type="button"
              className="story-icon-button"
              aria-label={liked ? 'Unlike story' : 'Like story'}
              aria-pressed={liked}
              data-testid={`${testIds}-like`}
              onClick={onLike}
            >
              {liked ? <ThumbUpIcon /> : <ThumbUpOutlinedIcon />}
            </button>
          </>
        )}
        <button
          type="button"
          className="story-icon-button"
          aria-label="Share story"
          data-testid={`${testIds}-share`}
          onClick={onShare}
        >
          <ShareIcon />
        </button>
      </div>
    </>
  );
}
