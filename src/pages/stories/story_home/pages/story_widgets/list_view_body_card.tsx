import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { useServices } from '../../../../root_context';
import { useOwnMedia } from '../../../own_media';
import { Utils } from '../../../../../utils';
import { decodeDelta, toLines } from '../../model/delta';
import { isLikedBy, likeCount, type StoryModel } from '../../model/story_model';
import { cardTimeText } from '../../model/story_time';
import { StoryMediaAndActions } from './story_media_and_actions';
import { debugWhenIdle } from './deferred_debug';
import { DeltaLines } from './delta_view';
import { StoryHeaderActions } from './story_header_actions';
import { capText } from './card_text';
import './story_card.css';
import { addressOf, storyViewRoute } from '../../../../../core/restore_place';

export interface ListViewBodyCardProps {
  story: StoryModel;
  onDelete: () => void;
  onLike: () => void;
  onEdit: () => void;
  onShare: () => void;
  onReport: () => void;
  /** Blocks the author, after asking (others' stories only). */
  onBlock: () => void;
  showBadge: boolean;
  /** Opens the whole story full screen (a tap on the card outside its controls). */
  onOpen?: () => void;
}

/** A tap on one of the card's own controls (or in its menu) is theirs, not the card's. */
function isOnControl(event: React.MouseEvent<HTMLElement>): boolean {
  const target = event.target as Element;
  // The menu is drawn in a portal outside the card; its clicks still bubble here.
  if (!event.currentTarget.contains(target)) return true;
  return target.closest('button, a, video, input, textarea, [role="button"]') !== null;
}

const badgeSrc = `${import.meta.env.BASE_URL}assets/images/badge.png`;

export { cardTextCap } from './card_text';
/** The first character of the author's name, upper-cased; "" for no name. */
function firstChar(name: string): string {
  const first = Array.from(name.slice(0, 4))[0];
  return first === undefined ? '' : first.toUpperCase();
}

/**
 * The card's video: fetched once into the cache of downloaded files and
 * played from that local copy, never started by itself. A card that goes
 * away (or moves to another story) while the file is still coming aborts the
 * download. Where the file cannot be fetched (a storage bucket without CORS for
 * this origin, say) the player streams it from its address instead, as a
 * player may across origins.
 */
function useCachedVideo(videoUrl: string | undefined, fetchable: boolean): string | undefined {
  const [loaded, setLoaded] = useState<{ url: string; source: string } | undefined>(undefined);
  const { platform } = useServices();
  useEffect(() => {
    debugWhenIdle(() => `init videoUrl: ${videoUrl ?? 'null'}`);
    if (videoUrl === undefined || videoUrl === '' || !fetchable) return undefined;
    const abort = new AbortController();
    let objectUrl: string | undefined;
    // A story just written still names the picked file, which the app holds already.
    const picked = platform.localFiles.get(videoUrl);
    const file =
      picked !== undefined
        ? Promise.resolve(picked)
        : platform.downloadCache.getFile(videoUrl, { signal: abort.signal });
    file
      .then((file) => {
        if (abort.signal.aborted) return;
        objectUrl = URL.createObjectURL(file);
        setLoaded({ url: videoUrl, source: objectUrl });
      })
      .catch((error: unknown) => {
        if (abort.signal.aborted) return;
        Utils.debug(`Video not cached (${String(error)}); playing it from its address`);
        setLoaded({ url: videoUrl, source: videoUrl });
      });
    return () => {
      abort.abort();
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
      setLoaded(undefined);
    };
  }, [videoUrl, fetchable, platform]);
  // A slot moved to another story never shows the last one's file, not even for one frame.
  return loaded !== undefined && loaded.url === videoUrl ? loaded.source : undefined;
}

/**
 * A story's video as its card and its own screen show it: only a video of the app's
 * own storage is fetched (or the one just picked, still on the device).
 */
export function useStoryVideo(videoUrl: string | undefined): {
  hasVideo: boolean;
  videoSource: string | undefined;
} {
  const { platform } = useServices();
  const ownMedia = useOwnMedia();
  const url = videoUrl ?? '';
  const hasVideo = url !== '' && (ownMedia(url) || platform.localFiles.get(url) !== undefined);
  return { hasVideo, videoSource: useCachedVideo(videoUrl, hasVideo) };
}

export function Avatar({ name, imageUrl }: { name: string; imageUrl: string }): ReactNode {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // A picture from anywhere but the app's own storage is never fetched: the initial stands in.
  const drawable = useOwnMedia()(imageUrl);
  useEffect(() => {
    // Warm the picture cache so the avatar draws at once; a failure shows the initial instead.
    if (!drawable) return;
    const image = new Image();
    image.src = imageUrl;
  }, [imageUrl, drawable]);
  const hasPicture = drawable && failed !== imageUrl;
  return (
    <div
      className={
        hasPicture ? 'story-card__avatar story-card__avatar--picture' : 'story-card__avatar'
      }
      data-testid="story-avatar"
    >
      {hasPicture ? (
        <img
          src={imageUrl}
          alt={capText(name, 100)}
          decoding="async"
          onError={() => setFailed(imageUrl)}
        />
      ) : (
        firstChar(name)
      )}
    </div>
  );
}

/** The story's content as drawn: decoded once per content text, not on every redraw. */
export function StoryContent({ story }: { story: StoryModel }): ReactNode {
  const content = story.content;
  const lines = useMemo(() => {
    const decoded = decodeDelta(content);
    // The raw and the decoded content, written when the page is idle: a fast scroll binds many cards.
    debugWhenIdle(() => `${content ?? ''}\n${JSON.stringify(decoded)}`);
    return toLines(decoded);
  }, [content]);
  return (
    <div className="story-card__content story-rich-text">
      <DeltaLines lines={lines} />
    </div>
  );
}

/**
 * One story on the story home: author, time, text, video and the actions that
 * fit the viewer. Plain elements and static classes: the list draws many, and
 * moves one card to another story by giving it new props. It redraws when the
 * story's likes change.
 */
export const ListViewBodyCard = observer(function ListViewBodyCard({
  story,
  onDelete,
  onLike,
  onEdit,
  onShare,
  onReport,
  onBlock,
  showBadge,
  onOpen,
}: ListViewBodyCardProps): ReactNode {
  const { hasVideo, videoSource } = useStoryVideo(story.videoUrl);
  const uid = Utils.userData.uid;
  const own = uid === story.userId;
  const likes = likeCount(story);
  const liked = isLikedBy(story, uid);
  const title = capText(story.title ?? '');

  return (
    <article
      className="story-card"
      data-testid="story-card"
      data-story-id={story.id ?? undefined}
      data-openable={onOpen === undefined ? undefined : ''}
      aria-label={title === '' ? 'Story' : title}
      onClick={onOpen && ((event) => !isOnControl(event) && onOpen())}
    >
      <div className="story-card__header">
        <Avatar name={story.userName} imageUrl={story.imageUrl} />
        <div className="story-card__heading">
          <h2 className="story-card__title" data-testid="story-title" dir="auto">
            {onOpen === undefined ? (
              title
            ) : (
              // The keyboard's way in; a tap anywhere on the card does the same.
              <a
                className="story-card__open"
                href={addressOf(storyViewRoute, story.id ?? '')}
                onClick={(event) => {
                  event.preventDefault();
                  onOpen();
                }}
              >
                {title}
              </a>
            )}
          </h2>
          {/* The byline takes the name's direction: a name written from the right starts there. */}
          <div className="story-card__byline" dir="auto">
            {story.userName !== '' && (
              <span className="story-card__author" data-testid="story-author" dir="auto">
                {capText(story.userName, 100)}
              </span>
            )}
            <span className="story-card__time" data-testid="story-time" dir="ltr">
              {cardTimeText(story.createdAt)}
            </span>
          </div>
        </div>
        <StoryHeaderActions
          story={story}
          own={own}
          onEdit={onEdit}
          onDelete={onDelete}
          onReport={onReport}
          onBlock={onBlock}
        />
      </div>
      <div className="story-card__content-row">
        <StoryContent story={story} />
        {!own && showBadge && (
          <img
            className="story-card__badge"
            data-testid="story-badge"
            src={badgeSrc}
            alt="Top story"
          />
        )}
      </div>
      <StoryMediaAndActions
        testIds="story"
        hasVideo={hasVideo}
        videoSource={videoSource}
        own={own}
        likes={likes}
        liked={liked}
        onLike={onLike}
        onShare={onShare}
      />
    </article>
  );
});
