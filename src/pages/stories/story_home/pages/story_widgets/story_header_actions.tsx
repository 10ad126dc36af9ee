import { useState, type ReactNode } from 'react';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { usePopupBack } from '../../../../../kit/react/popup_back';
import type { ConfirmationText } from '../../../../../utils';
import type { StoryModel } from '../../model/story_model';
import { capText } from './card_text';
import { MoreVertIcon, ReportIcon } from './story_icons';

/** What the story menu offers: on one's own story edit and delete, on others' blocking the author. */
type MenuEntry = readonly [label: string, action: () => void];

function StoryMenu({ entries }: { entries: readonly MenuEntry[] }): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  usePopupBack(anchor !== null, () => setAnchor(null));
  const choose = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  return (
    <>
      <button
        type="button"
        className="story-icon-button"
        aria-label="Story menu"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        data-testid="story-menu"
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVertIcon />
      </button>
      {anchor !== null && (
        <Menu anchorEl={anchor} open onClose={() => setAnchor(null)}>
          {entries.map(([label, action]) => (
            <MenuItem key={label} onClick={choose(action)}>
              {label}
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}

/** The author as a menu names them: the name, cut to fit; "author" for a story without one. */
function authorName(name: string): string {
  return name === '' ? 'author' : capText(name, 40);
}

/** The question before blocking a story's author. */
export function blockConfirmation(story: StoryModel): ConfirmationText {
  const name = story.userName === '' ? 'this author' : capText(story.userName, 100);
  return {
    message: `Block ${name}? Their stories will no longer show to you. They are not told.`,
    confirm: 'Block',
  };
}

export interface StoryHeaderActionsProps {
  story: StoryModel;
  own: boolean;
  onEdit: () => void;
  onDelete: () => void;
  onReport: () => void;
  /** Blocks the author, after asking (others' stories only). */
  onBlock: () => void;
}

/**
 * The trailing controls of a story's header, on its card and on its own screen alike: the
 * "Edit"/"Delete" menu on one's own story; on others' the report button and the menu that
 * blocks the author.
 */
export function StoryHeaderActions({
  story,
  own,
  onEdit,
  onDelete,
  onReport,
  onBlock,
}: StoryHeaderActionsProps): ReactNode {
  if (own) {
    return (
      // Keyed by story: a card moved to another story never keeps an open menu.
      <StoryMenu
        key={story.id ?? ''}
        entries={[
          ['Edit', onEdit],
          ['Delete', onDelete],
        ]}
      />
    );
  }
  return (
    <>
      <button
        type="button"
        className="story-icon-button"
        aria-label="Report story"
        data-testid="story-report"
        onClick={onReport}
      >
        <ReportIcon />
      </button>
      {story.userId !== '' && (
        <StoryMenu
          key={story.id ?? ''}
          entries={[[`Block ${authorName(story.userName)}`, onBlock]]}
        />
      )}
    </>
  );
}
