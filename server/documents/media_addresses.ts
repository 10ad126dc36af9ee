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

const notOwn = (field: string, what: string) =>
  docError(
    400,
    'invalid-argument',
    field,
    `${what} must be a download address of this app's storage (what an upload answers)`,
  );

/**
 * A profile picture as written: empty (no picture) or a download address of
 * the app's own storage. Every write of a picture goes through this check.
 */
export function checkProfilePic(value: unknown, own: OwnStorage, field = 'profilePic'): void {
  if (!isAllowedMediaValue(value, own)) throw notOwn(field, `"${field}" must be empty or`);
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
    if (changes(key) && !isAllowedMediaValue(fields[key], own)) {
      throw notOwn(key, `"${key}" must be empty or`);
    }
  }
  if (collection === 'stories' && changes('content') && !contentImagesAreOwn(fields.content, own)) {
    throw notOwn('content', 'every picture in the text (an "image" embed)');
  }
}
