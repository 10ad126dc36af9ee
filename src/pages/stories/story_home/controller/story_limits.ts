import { CloudError } from '../../../../cloud/cloud_error';
import { settings } from '../../../../settings';
import { plainFailureText } from '../../../../cloud/plain_words';

/** How far into a limit the editor starts showing what is left (a share of the limit). */
const counterFrom = 0.9;

/** The UTF-8 size of `text`, as the server and the rules count a story's stored text. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The story limits the editor holds a draft to; the server holds every write to the same. */
export interface StoryLimits {
  /** Characters of the title (UTF-16 units, the stricter count of the two backends). */
  titleMaxChars: number;
  /** Bytes of the content as stored: the UTF-8 of the Delta's JSON text. */
  contentMaxBytes: number;
}

export const storyLimits: StoryLimits = {
  titleMaxChars: settings.storyTitleMaxChars,
  contentMaxBytes: settings.storyContentMaxKib * 1024,
};

const kib = (bytes: number): string => {
  const value = bytes / 1024;
  return `${value >= 100 ? value.toFixed(0) : value.toFixed(1).replace(/\.0$/, '')} KiB`;
};

/** What a field shows about its limit: nothing, a counter near it, a message over it. */
export interface LimitNote {
  text: string;
  over: boolean;
}

export function titleNote(title: string, limits: StoryLimits = storyLimits): LimitNote | undefined {
  const max = limits.titleMaxChars;
  const length = title.length;
  if (length > max)
    return {
      over: true,
      text: `The title is too long: ${length} characters, at most ${max}.`,
    };
  return length >= max * counterFrom ? { over: false, text: `${length} / ${max}` } : undefined;
}

export function contentNote(
  bytes: number,
  limits: StoryLimits = storyLimits,
): LimitNote | undefined {
  const max = limits.contentMaxBytes;
  if (bytes > max)
    return {
      over: true,
      text: `The story is too long: ${kib(bytes)}, at most ${kib(max)}. Shorten the text or remove some formatting.`,
    };
  return bytes >= max * counterFrom
    ? { over: false, text: `${kib(bytes)} of ${kib(max)}` }
    : undefined;
}

/**
 * A failed save in plain words: the server's own reason when it gave one
 * ("the title is longer than 200 characters"), else the failure's text form.
 */
export function saveFailureText(error: unknown): string {
  const detail = error instanceof CloudError ? error.detail : undefined;
  if (detail !== undefined && detail.trim() !== '') {
    const reason = detail.trim().replace(/\.$/, '');
    return `The story was not saved: ${reason}.`;
  }
  return plainFailureText(error);
}
