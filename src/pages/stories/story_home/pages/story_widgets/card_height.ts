import type { StoryModel } from '../../model/story_model';

// The card's box model, as story_card.css draws it (px).
const cardMargin = 12;
const headerPadding = 12;
const avatar = 40;
const titleLine = 22;
const byline = 18;
const textLine = 24;
const paragraphGap = 5;
const actions = 48;
const badge = 80;
const sideRoom = 16 + 16; // card margins and text padding
const headerRoom = 16 + 14 + avatar + 48; // margins, paddings, avatar and the trailing button
const averageChar = 7.4; // px per character of 14 px text
const averageTitleChar = 8.8;

/**
 * A card's height before it has been drawn, close enough that the list rarely
 * moves when the real one arrives. `width` is the list's width.
 */
export function estimateCardHeight(story: StoryModel, width: number, own: boolean): number {
  const titleChars = Math.max(1, Math.floor((width - headerRoom) / averageTitleChar));
  const titleLines = (story.title ?? '').length > titleChars ? 2 : 1;
  const header = headerPadding + Math.max(avatar, titleLines * titleLine + byline);

  const hasBadge = !own && story.isTopStory;
  const textWidth = width - sideRoom - (hasBadge ? badge : 0);
  const perLine = Math.max(1, Math.floor(textWidth / averageChar));
  const { lines, rows } = textRows(story.content ?? '', perLine);
  const content = lines === 0 ? 0 : rows * textLine + (lines + 1) * paragraphGap;
  const contentRow = hasBadge ? Math.max(content, badge) : content;

  const hasVideo = story.videoUrl !== undefined && story.videoUrl !== '';
  const video = hasVideo ? ((width - 16) * 9) / 16 : 0;
  return Math.round(cardMargin + header + contentRow + video + actions);
}

const insertText = /"insert"\s*:\s*"((?:[^"\\]|\\.)*)"/g;

/**
 * Lines and wrapped rows of a story's stored Delta, read straight from its
 * JSON text: a guess for many cards at once must not parse every story.
 */
function textRows(json: string, perLine: number): { lines: number; rows: number } {
  let lines = 0;
  let rows = 0;
  let current = 0;
  let open = false;
  for (const match of json.matchAll(insertText)) {
    const parts = match[1]!.split('\\n');
    parts.forEach((part, i) => {
      current += part.length;
      open = open || part !== '';
      if (i < parts.length - 1) {
        lines++;
        rows += Math.max(1, Math.ceil(current / perLine));
        current = 0;
        open = false;
      }
    });
  }
  if (open) {
    lines++;
    rows += Math.max(1, Math.ceil(current / perLine));
  }
  return { lines, rows };
}
