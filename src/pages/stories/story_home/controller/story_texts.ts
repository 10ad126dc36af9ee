import { settings } from '../../../../settings';
import { addressOf, storyViewRoute } from '../../../../core/restore_place';
import type { StoryModel } from '../model/story_model';

/** The report e-mail's subject and the report dialog's title. */
export const reportTitle = 'Report Story';
/** Said once a report is stored, and when this account had reported the story before. */
export const reportSentText = 'Thank you: your report was sent';
export const alreadyReportedText = 'You have already reported this story';

/** The address that opens a story's own view; none without the app's public address. */
function storyLink(
  story: StoryModel,
  publicAppUrl: string = settings.publicAppUrl,
): string | undefined {
  if (publicAppUrl === '' || story.id === undefined || story.id === null || story.id === '') {
    return undefined;
  }
  return `${publicAppUrl.replace(/\/+$/, '')}${addressOf(storyViewRoute, story.id)}`;
}

/**
 * The text offered by the share sheet; an untitled story reads "null", as the text always has.
 * The link to the story's own view follows it, after a blank line.
 */
export function shareText(
  story: StoryModel,
  storeListingUrl: string = settings.storeListingUrl,
  publicAppUrl: string = settings.publicAppUrl,
): string {
  const text = `Checkout my Story about ${story.title ?? 'null'} below\n\n${storeListingUrl}`;
  const link = storyLink(story, publicAppUrl);
  return link === undefined ? text : `${text}\n\n${link}`;
}

/**
 * The plain-text body of a report e-mail. The spacing (a space before the line break, two at
 * the end) and "null" for a missing title or id are the form support staff know; kept on purpose.
 */
export function reportBody(story: StoryModel): string {
  return `I want to report this story \n ${story.title ?? 'null'} ID : ${story.id ?? 'null'}  `;
}
