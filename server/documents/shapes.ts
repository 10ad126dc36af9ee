import {
  isWrittenStoryTime,
  readStoryTimeParts,
  storyTimeUtcMillis,
} from '../../src/formats/story_time_grammar';
import { docError } from '../errors';
import { defaultSettings } from '../settings';

export type CollectionName = 'userData' | 'stories';
export type Data = Record<string, unknown>;

const USER_KEYS = ['uid', 'name', 'email', 'profilePic'] as const;
const STORY_KEYS = [
  'title',
  'content',
  'id',
  'createdAt',
  'updatedAt',
  'userId',
  'userName',
  'imageUrl',
  'videoUrl',
  // The number of the story's like rows, moved by every like and unlike; lists order by it.
  'likeCount',
] as const;

/** What a story may hold and how far its times may stray from the server's clock. */
export interface StoryLimits {
  /** Characters (UTF-16 code units) of a title. */
  maxTitleChars: number;
  /** UTF-8 bytes of the rich text (a Quill Delta as JSON text). */
  maxContentBytes: number;
  /** Characters of an author's name, in a story and in a user record. */
  maxNameChars: number;
  /**
   * How far a device's clock may be off, in ms: a time with a zone may lie this far from now;
   * one without is a wall clock from UTC-12 to UTC+14, read as UTC, so that much further.
   */
  maxClockSkewMs: number;
  /** The server's clock. */
  now: () => number;
}

export const DEFAULT_STORY_LIMITS: StoryLimits = {
  ...defaultSettings().storyLimits,
  now: () => Date.now(),
};

const KEYS: Record<CollectionName, readonly string[]> = {
  userData: USER_KEYS,
  stories: STORY_KEYS,
};

/** Fields an equality query may name: every text-valued key. */
export const QUERY_FIELDS: Record<CollectionName, readonly string[]> = {
  userData: USER_KEYS,
  stories: STORY_KEYS.filter((k) => k !== 'likeCount'),
};

export function isCollection(name: string): name is CollectionName {
  return name === 'userData' || name === 'stories';
}

const bad = (field: string, detail: string) => docError(400, 'invalid-argument', field, detail);

/**
 * Characters as JavaScript and Firestore's rules count a string's size (UTF-16
 * code units: an emoji outside the basic plane counts two), so the editor's
 * counter, the server and the rules agree.
 */
function longerThan(text: string, max: number): boolean {
  return text.length > max;
}

/** The widest wall clocks: UTC-12 and UTC+14. */
const WEST_MOST_ZONE_MS = 12 * 3_600_000;
const EAST_MOST_ZONE_MS = 14 * 3_600_000;

const TIME_FORM = 'a real date and time written YYYY-MM-DDTHH:MM:SS (optional .ffffff and zone)';

function checkTime(field: string, value: unknown, limits: StoryLimits, near: boolean): void {
  if (!isWrittenStoryTime(value)) throw bad(field, `"${field}" must be ${TIME_FORM}`);
  if (!near) return;
  const parts = readStoryTimeParts(value)!;
  const zoned = parts.offsetMinutes !== undefined;
  const offset = storyTimeUtcMillis(parts) - limits.now();
  const behind = limits.maxClockSkewMs + (zoned ? 0 : WEST_MOST_ZONE_MS);
  const ahead = limits.maxClockSkewMs + (zoned ? 0 : EAST_MOST_ZONE_MS);
  if (offset < -behind || offset > ahead) {
    const hours = (ms: number) => Math.round(ms / 3_600_000);
    throw bad(
      field,
      `"${field}" must be the current time: from ${hours(behind)} hours before to ${hours(ahead)} hours after it${zoned ? '' : ' (a time without a zone is a wall clock anywhere)'}`,
    );
  }
}

function checkValue(collection: CollectionName, key: string, value: unknown, limits: StoryLimits) {
  if (collection === 'userData') {
    if (typeof value !== 'string') throw bad(key, `"${key}" must be text`);
    if (key === 'name' && longerThan(value, limits.maxNameChars)) {
      throw bad(key, `the name is longer than ${limits.maxNameChars} characters`);
    }
    // Shown beside every story of the account: a blank one names nobody.
    if (key === 'name' && value.trim() === '') throw bad(key, 'the name is empty');
    return;
  }
  switch (key) {
    case 'likeCount':
      if (!Number.isSafeInteger(value) || (value as number) < 0) {
        throw bad(key, '"likeCount" must be a whole number of likes');
      }
      return;
    case 'createdAt':
    case 'updatedAt':
      return checkTime(key, value, limits, false);
  }
  if (value !== null && typeof value !== 'string') throw bad(key, `"${key}" must be text or null`);
  if (value === null) return;
  if (key === 'title' && longerThan(value, limits.maxTitleChars)) {
    throw bad(key, `the title is longer than ${limits.maxTitleChars} characters`);
  }
  if (key === 'userName' && longerThan(value, limits.maxNameChars)) {
    throw bad(key, `the author's name is longer than ${limits.maxNameChars} characters`);
  }
  if (key === 'content' && Buffer.byteLength(value, 'utf8') > limits.maxContentBytes) {
    throw docError(
      413,
      'invalid-argument',
      'content',
      `the story's text is longer than ${Math.floor(limits.maxContentBytes / 1024)} KiB`,
    );
  }
}

/** A like's time: a real time near the server's clock. */
export function checkLikeTime(value: unknown, limits: StoryLimits): void {
  checkTime('addedOn', value, limits, true);
}

/**
 * A time a write sets (one that differs from the stored value) must be near
 * the server's clock, so nobody pins a story above all newer ones.
 */
export function checkFreshTimes(fields: Data, current: Data | undefined, limits: StoryLimits) {
  for (const key of ['createdAt', 'updatedAt']) {
    if (!Object.hasOwn(fields, key)) continue;
    if (current !== undefined && current[key] === fields[key]) continue;
    checkTime(key, fields[key], limits, true);
  }
}

/**
 * A story once carried its likes as a list. An app of that time still sends an empty one
 * with a new story: it is dropped. A list with likes in it is refused as the access rules
 * refuse it (403). Likes themselves are given one at a time, as rows.
 */
export function dropEmptyLikeList(collection: CollectionName, data: Data): Data {
  if (collection !== 'stories' || !Object.hasOwn(data, 'likedBy')) return data;
  const { likedBy, ...rest } = data;
  if (likedBy === null || (Array.isArray(likedBy) && likedBy.length === 0)) return rest;
  if (!Array.isArray(likedBy)) throw bad('likedBy', LIKES_APART);
  // A new story has no likes: the access rules' answer, as firestore.rules gives it.
  throw docError(403, 'permission-denied', 'likedBy', LIKES_APART);
}

const LIKES_APART =
  'likes are not part of a story: give or take one back with PUT or DELETE ' +
  '/api/collections/stories/{storyId}/likes/{likerId}';

/** Checks a whole new document: exactly the collection's keys, each of its type. */
export function checkDocument(
  collection: CollectionName,
  data: Data,
  limits: StoryLimits = DEFAULT_STORY_LIMITS,
): void {
  checkFields(collection, data, limits);
  for (const key of KEYS[collection]) {
    if (!Object.hasOwn(data, key)) throw bad(key, `missing field "${key}"`);
  }
}

/** Checks the fields of an update: known keys only, each of its type, at least one. */
export function checkFields(
  collection: CollectionName,
  fields: Data,
  limits: StoryLimits = DEFAULT_STORY_LIMITS,
): void {
  const known = KEYS[collection];
  const keys = Object.keys(fields);
  for (const key of keys) {
    if (collection === 'stories' && key === 'likedBy') throw bad(key, LIKES_APART);
    if (!known.includes(key)) throw bad(key, `unknown field "${key}" for ${collection}`);
  }
  for (const key of keys) checkValue(collection, key, fields[key], limits);
}

/** The data with its keys in the collection's order (the stored form). */
export function ordered(collection: CollectionName, data: Data): Data {
  const out: Data = {};
  for (const key of KEYS[collection]) if (Object.hasOwn(data, key)) out[key] = data[key];
  return out;
}
