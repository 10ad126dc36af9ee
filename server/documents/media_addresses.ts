import { isDeepStrictEqual } from 'node:util';
import {
  contentImagesAreOwn,
  isAllowedMediaValue,
  type OwnStorage,
} from '../../src/cloud/storage_address';
import { docError } from '../errors';
import type { CollectionName, Data } from './shapes';

/** Fields that hold one download address, by collection. */
const ADDRESS_FIELDS: Record<CollectionName, readonly string[]> = {
  userData: ['profilePic'],
  stories: ['imageUrl', 'videoUrl'],
};

/** `what` is the start of the sentence: what must come from the app's storage. */
const notOwn = (field: string, what: string) =>
  docError(
    400,
    'invalid-argument',
    field,
    `${what} a download address of this app's storage (what an upload answers)`,
  );

/** A picture or video field as written: empty, or a download address of the app's own storage. */
function checkMediaAddress(value: unknown, own: OwnStorage, field: string): void {
  if (!isAllowedMediaValue(value, own)) throw notOwn(field, `"${field}" must be empty or`);
}

/**
 * A profile picture as written: empty (no picture) or a download address of
 * the app's own storage. Every route that writes a picture calls this.
 */
export function checkProfilePic(value: unknown, own: OwnStorage): void {
  checkMediaAddress(value, own, 'profilePic');
}

/**
 * The media a write sets must come from the app's own storage: pictures and
 * videos, and every image embed in a story's text. Only values the write
 * changes are judged (against `current`, the stored document), so a story
 * stored before this check keeps what it has and can still be liked or edited.
 */
export function checkMediaAddresses(
  collection: CollectionName,
  fields: Data,
  current: Data | undefined,
  own: OwnStorage,
): void {
  const changes = (key: string) =>
    Object.hasOwn(fields, key) &&
    (current === undefined || !isDeepStrictEqual(current[key], fields[key]));
  for (const key of ADDRESS_FIELDS[collection]) {
    if (changes(key)) checkMediaAddress(fields[key], own, key);
  }
  if (collection === 'stories' && changes('content') && !contentImagesAreOwn(fields.content, own)) {
    throw notOwn('content', 'every picture in the text (an "image" embed) must be');
  }
}
