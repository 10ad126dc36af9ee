import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Avatar from '@mui/material/Avatar';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { styled } from '@mui/material/styles';
import MoreVert from '@mui/icons-material/MoreVert';
import ReportOutlined from '@mui/icons-material/ReportOutlined';
import Share from '@mui/icons-material/Share';
import ThumbUp from '@mui/icons-material/ThumbUp';
import ThumbUpOutlined from '@mui/icons-material/ThumbUpOutlined';
import { useServices } from '../../../../../services_context';
import { Utils } from '../../../../../utils';
import { accentColor } from '../../../../../theme';
import { RichTextController } from '../../controller/rich_text_controller';
import { decodeDelta } from '../../model/delta';
import { isLikedBy, likeCount, type StoryModel } from '../../model/story_model';
import { cardTimeText } from '../../model/story_time';
import { CommonTextEditorWidget } from './common_editor_widget';
import { usePopupBack } from '../../../../../kit/react/popup_back';

export interface ListViewBodyCardProps {
  story: StoryModel;
  onDelete: () => void;
  onLike: () => void;
  onEdit: () => void;
  onShare: () => void;
  onReport: () => void;
  showBadge: boolean;
}

const badgeSrc = `${import.meta.env.BASE_URL}assets/images/badge.png`;

// Static styles, made once: a list draws many cards, and fast.
const CardPanel = styled('article')({
  backgroundColor: '#1E1E1E',
  borderRadius: 12,
  margin: '6px 8px',
  overflow: 'hidden',
  boxShadow: '0 3px 4px rgba(0,0,0,0.45)',
});
const HeaderRow = styled('div')({
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  padding: '8px 4px 4px 10px',
});
const HeaderText = styled('div')({ flex: 1, minWidth: 0 });
const Title = styled('div')({
  color: '#FFFFFF',
  fontWeight: 600,
  fontSize: 16,
  lineHeight: 1.4,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  wordBreak: 'break-word',
});
const TimeText = styled('div')({ color: '#8A8A8A', fontSize: 12 });
const ContentRow = styled('div')({ display: 'flex', alignItems: 'flex-start' });
const ContentBox = styled('div')({ flex: 1, minWidth: 0 });
const Badge = styled('img')({ width: 80, height: 80, objectFit: 'cover', flexShrink: 0 });
const VideoBox = styled('div')({ width: '100%', aspectRatio: '16 / 9', backgroundColor: '#000' });
const ActionRow = styled('div')({
  display: 'flex',
  justifyContent: 'flex-end',
  alignItems: 'center',
  padding: '0 4px',
});
const LikeCount = styled('span')({ color: accentColor, fontSize: 14 });

/** The first character of the author's name, upper-cased; "" for no name. */
export function firstChar(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '' : first.toUpperCase();
}

/**
 * The card's video: fetched once into the cache of downloaded files and
 * played from that local copy, never started by itself. A card that goes
 * away while the file is still coming aborts the download.
 */
function useCachedVideo(videoUrl: string | undefined): string | undefined {
  const [source, setSource] = useState<string | undefined>(undefined);
  const { platform } = useServices();
  useEffect(() => {
    Utils.debug(`init videoUrl: ${videoUrl ?? 'null'}`);
    if (videoUrl === undefined || videoUrl === '') return undefined;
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
        setSource(objectUrl);
      })
      .catch((error: unknown) => {
        if (!abort.signal.aborted) Utils.debug(`Video not loaded: ${String(error)}`);
      });
    return () => {
      abort.abort();
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
      setSource(undefined);
    };
  }, [videoUrl, platform]);
  return source;
}

/** One story on the story home: author, time, text, video and the actions that fit the viewer. */
export const ListViewBodyCard = observer(function ListViewBodyCard({
  story,
  onDelete,
  onLike,
  onEdit,
  onShare,
  onReport,
  showBadge,
}: ListViewBodyCardProps): ReactNode {
  // The card's own document, prepared once for the story it was made for.
  const [contentController] = useState(() => {
    const controller = new RichTextController();
    const decoded = decodeDelta(story.content);
    // The raw and the decoded content, in one console write: a fast scroll makes many cards.
    Utils.debug(`${story.content ?? ''}\n${JSON.stringify(decoded)}`);
    controller.replaceDocument(decoded);
    return controller;
  });
  const [avatarFailed, setAvatarFailed] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  usePopupBack(menuAnchor !== null, () => setMenuAnchor(null));
  const videoSource = useCachedVideo(story.videoUrl);

  useEffect(() => {
    // Warm the picture cache so the avatar draws at once; a failure shows the initial instead.
    if (story.imageUrl === '') return;
    const image = new Image();
    image.src = story.imageUrl;
  }, [story.imageUrl]);

  const uid = Utils.userData.uid;
  const own = uid === story.userId;
  const likes = likeCount(story);
  const liked = isLikedBy(story, uid);
  const initial = firstChar(story.userName);
  const hasPicture = story.imageUrl !== '' && !avatarFailed;
  const hasVideo = story.videoUrl !== undefined && story.videoUrl !== '';

  return (
    <CardPanel data-testid="story-card" data-story-id={story.id}>
      <HeaderRow>
        <Avatar
          data-testid="story-avatar"
          sx={{
            width: 40,
            height: 40,
            bgcolor: hasPicture ? '#0A0A0A' : 'rgba(210, 147, 66, 0.5)',
            color: '#FFFFFF',
            border: hasPicture ? `1px solid ${accentColor}` : 'none',
          }}
          {...(hasPicture
            ? {
                src: story.imageUrl,
                alt: story.userName,
                slotProps: { img: { onError: () => setAvatarFailed(true) } },
              }
            : {})}
        >
          {initial}
        </Avatar>
        <HeaderText>
          <Title data-testid="story-title">{story.title ?? ''}</Title>
          <TimeText data-testid="story-time">{cardTimeText(story.createdAt)}</TimeText>
        </HeaderText>
        {own ? (
          <>
            <IconButton
              aria-label="Story menu"
              data-testid="story-menu"
              onClick={(e) => setMenuAnchor(e.currentTarget)}
            >
              <MoreVert />
            </IconButton>
            {menuAnchor !== null && (
              <Menu anchorEl={menuAnchor} open onClose={() => setMenuAnchor(null)}>
                <MenuItem
                  onClick={() => {
                    setMenuAnchor(null);
                    onEdit();
                  }}
                >
                  Edit
                </MenuItem>
                <MenuItem
                  onClick={() => {
                    setMenuAnchor(null);
                    onDelete();
                  }}
                >
                  Delete
                </MenuItem>
              </Menu>
            )}
          </>
        ) : (
          <IconButton aria-label="Report story" data-testid="story-report" onClick={onReport}>
            <ReportOutlined />
          </IconButton>
        )}
      </HeaderRow>
      <ContentRow>
        <ContentBox>
          <CommonTextEditorWidget readOnly controller={contentController} />
        </ContentBox>
        {!own && showBadge && <Badge data-testid="story-badge" src={badgeSrc} alt="Top story" />}
      </ContentRow>
      {hasVideo && (
        <VideoBox>
          <video
            data-testid="story-video"
            controls
            playsInline
            preload="metadata"
            src={videoSource}
            style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          />
        </VideoBox>
      )}
      <ActionRow>
        {!own && (
          <>
            <LikeCount data-testid="story-likes">{likes}</LikeCount>
            <IconButton
              aria-label={liked ? 'Unlike story' : 'Like story'}
              aria-pressed={liked}
              data-testid="story-like"
              onClick={onLike}
            >
              {liked ? (
                <ThumbUp data-testid="liked-icon" />
              ) : (
                <ThumbUpOutlined data-testid="not-liked-icon" />
              )}
            </IconButton>
          </>
        )}
        <IconButton aria-label="Share story" data-testid="story-share" onClick={onShare}>
          <Share />
        </IconButton>
      </ActionRow>
    </CardPanel>
  );
});
