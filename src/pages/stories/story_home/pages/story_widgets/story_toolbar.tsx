/*
 * Draws a row of formatting controls that keep no formatting state of their own. On each render
 * the toolbar reads the controller's active formats, which give the menus their label and the
 * toggles their pressed look; a click goes back through `controller.format`, with `false` to take
 * a format off. The row scrolls sideways when it does not fit: a hook measures which ends hide
 * controls, and its result drives both the edge fade and the arrow at the right.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import FormatBold from '@mui/icons-material/FormatBold';
import FormatItalic from '@mui/icons-material/FormatItalic';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import FormatQuote from '@mui/icons-material/FormatQuote';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { accentColor } from '../../../../../theme';
import type { RichTextController } from '../../controller/rich_text_controller';
import { storyFonts } from '../../model/delta';
import { usePopupBack } from '../../../../../kit/react/popup_back';

/** The font family menu: label and stored value. */
const fontChoices = [
  ['Sans Serif', 'sans-serif'],
  ['Serif', 'serif'],
  ['Monospace', 'monospace'],
  ['Ibarra Real Nova', 'ibarra-real-nova'],
  ['SquarePeg', 'square-peg'],
  ['Nunito', 'nunito'],
  ['Pacifico', 'pacifico'],
  ['Roboto Mono', 'roboto-mono'],
] as const;

/**
 * Label and stored value, as in the font menu. No entry stands for the ordinary size: the Clear
 * entry that the menu adds covers it by sending `false`.
 */
const sizeChoices = [
  ['Small', 'small'],
  ['Large', 'large'],
  ['Huge', 'huge'],
] as const;

// Dim but legible on the toolbar's dark fill.
const darkIcon = '#7A7A7A';

// Keep the editor's selection when a button is pressed.
const keepSelection = (event: { preventDefault(): void }): void => event.preventDefault();

/**
 * A button that opens a menu of choices. It shows the label of the choice whose stored value
 * equals `current`: 'large' gives "Large", while undefined or a value outside the list falls back
 * to `label`.
 */
function ChoiceMenu({
  label,
  testId,
  choices,
  current,
  onChoose,
  faceOf,
}: {
  label: string;
  testId: string;
  choices: ReadonlyArray<readonly [string, string]>;
  current: unknown;
  onChoose: (value: string | false) => void;
  /**
   * Turns a stored value into a CSS font family, so that each entry is drawn in its own face;
   * without it the entries keep the menu's font.
   */
  faceOf?: (value: string) => string;
}): ReactNode {
  // The button element while the menu is open, null while it is closed: one value is both position
  // and open flag, so the two cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const chosen = choices.find(([, value]) => value === current)?.[0];
  const choose = (value: string | false): void => {
    setAnchor(null);
    onChoose(value);
  };
  usePopupBack(anchor !== null, () => setAnchor(null));
  return (
    <>
      <Button
        data-testid={testId}
        aria-haspopup="menu"
        onMouseDown={keepSelection}
        onClick={(e) => setAnchor(e.currentTarget)}
        endIcon={<ArrowDropDown />}
        sx={{
          color: accentColor,
          flexShrink: 0,
          fontSize: 14,
          padding: '4px 8px',
          minWidth: 48,
          minHeight: 40,
        }}
      >
        {chosen ?? label}
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {choices.map(([text, value]) => (
          <MenuItem
            key={value}
            onClick={() => choose(value)}
            sx={faceOf === undefined ? {} : { fontFamily: faceOf(value) }}
          >
            {text}
          </MenuItem>
        ))}
        <MenuItem onClick={() => choose(false)}>Clear</MenuItem>
      </Menu>
    </>
  );
}

/**
 * Holds no state: `active` comes from the formats, so a press changes the look only once the
 * controller reports the new format. Preventing the default on mouse down keeps the focus in the
 * editor, and the click still fires.
 */
function Toggle({
  label,
  active,
  onToggle,
  children,
}: {
  label: string;
  active: boolean;
  onToggle: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <IconButton
      aria-label={label}
      aria-pressed={active}
      onMouseDown={keepSelection}
      onClick={onToggle}
      sx={{
        flexShrink: 0,
        borderRadius: '6px',
        // 48 px apart: each tap area (see the theme) is the button's own.
        margin: '0 4px',
        backgroundColor: active ? accentColor : 'transparent',
        '&:hover': { backgroundColor: active ? accentColor : 'rgba(255,255,255,0.08)' },
        '& svg': { color: active ? '#FFFFFF' : darkIcon },
      }}
    >
      {children}
    </IconButton>
  );
}

/** The editor's six controls: font, size, bold, italic, bullet list, quote. */
export const StoryToolbar = observer(function StoryToolbar({
  controller,
}: {
  controller: RichTextController;
}): ReactNode {
  const formats = controller.activeFormats;
  // Builds the click handler for one format. With `list` at 'bullet' a press sends `false`; with
  // it unset or at another value a press sends 'bullet', so it replaces rather than clears.
  const toggle = (name: string, value: unknown) => () =>
    controller.format(name, formats[name] === value ? false : value);
  // State and not a ref: setting it when the element mounts causes another render, which hands the
  // element to the measuring effect.
  const [row, setRow] = useState<HTMLElement | null>(null);
  const more = useHiddenEdges(row);
  return (
    <Box
      sx={{
        backgroundColor: '#1B1B1B',
        border: `1px solid ${accentColor}`,
        borderBottom: 'none',
        borderRadius: '10px 10px 0 0',
        flexShrink: 0,
        minWidth: 0,
        position: 'relative',
      }}
    >
      {more.end && (
        <ChevronRight
          aria-hidden
          data-testid="toolbar-more"
          sx={{
            position: 'absolute',
            right: 0,
            top: '50%',
            transform: 'translateY(-50%)',
            fontSize: 20,
            color: accentColor,
            pointerEvents: 'none',
            zIndex: 1,
          }}
        />
      )}
      <Box
        ref={setRow}
        role="toolbar"
        aria-label="Formatting"
        data-testid="story-toolbar"
        data-more-start={more.start || undefined}
        data-more-end={more.end || undefined}
        sx={{
          display: 'flex',
          flexWrap: 'nowrap',
          alignItems: 'center',
          overflowX: 'auto',
          scrollbarWidth: 'none',
          padding: '4px',
          // Controls cut by an edge fade out there: the row scrolls.
          maskImage: fadeMask(more),
        }}
      >
        <ChoiceMenu
          label="Font"
          testId="toolbar-font"
          choices={fontChoices}
          current={formats.font}
          onChoose={(value) => controller.format('font', value)}
          faceOf={(value) => storyFonts[value as keyof typeof storyFonts]}
        />
        <ChoiceMenu
          label="Size"
          testId="toolbar-size"
          choices={sizeChoices}
          current={formats.size}
          onChoose={(value) => controller.format('size', value)}
        />
        <Toggle label="Bold" active={formats.bold === true} onToggle={toggle('bold', true)}>
          <FormatBold />
        </Toggle>
        <Toggle label="Italic" active={formats.italic === true} onToggle={toggle('italic', true)}>
          <FormatItalic />
        </Toggle>
        <Toggle
          label="Bullet list"
          active={formats.list === 'bullet'}
          onToggle={toggle('list', 'bullet')}
        >
          <FormatListBulleted />
        </Toggle>
        <Toggle
          label="Quote"
          active={formats.blockquote === true}
          onToggle={toggle('blockquote', true)}
        >
          <FormatQuote />
        </Toggle>
      </Box>
    </Box>
  );
});

/** Fades the sides of the row where controls lie beyond the edge. */
function fadeMask(more: { start: boolean; end: boolean }): string | undefined {
  if (!more.start && !more.end) return undefined;
  // Dimmed, not gone: the cut control shows that there is more.
  const start = more.start ? 'rgba(0, 0, 0, 0.3), #000 56px' : '#000';
  // With only the end hidden the result is `linear-gradient(to right, #000, #000 calc(100% -
  // 56px), rgba(0, 0, 0, 0.3))`: opaque until 56 px before the right edge, then down to 30%.
  const end = more.end ? '#000 calc(100% - 56px), rgba(0, 0, 0, 0.3)' : '#000';
  return `linear-gradient(to right, ${start}, ${end})`;
}

/** Whether the row has controls scrolled out beyond its start or its end. */
function useHiddenEdges(row: HTMLElement | null): { start: boolean; end: boolean } {
  const [edges, setEdges] = useState({ start: false, end: false });
  useEffect(() => {
    if (row === null) return undefined;
    const measure = (): void => {
      const start = row.scrollLeft > 1;
      // The pixel of slack absorbs fractional scroll positions. With 320 px visible of 400,
      // position 0 gives 320 < 399, so the end is hidden; at 79.5 the sum is 399.5 and the end
      // counts as reached.
      const end = row.scrollLeft + row.clientWidth < row.scrollWidth - 1;
      // Returning the old object lets React skip the render: scroll events come far more often
      // than an edge changes.
      setEdges((old) => (old.start === start && old.end === end ? old : { start, end }));
    };
    // Mounting fires no scroll event, so the first state has to be measured here.
    measure();
    row.addEventListener('scroll', measure, { passive: true });
    // Catches a change of the row's width that comes without scrolling. Where the browser lacks
    // the class, only scrolling measures again. The name hides the MobX `observer` within this
    // effect.
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(row);
    return () => {
      row.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [row]);
  return edges;
}
