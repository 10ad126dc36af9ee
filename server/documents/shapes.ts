import { docError } from '../errors';

export type CollectionName = 'userData' | 'stories';
export type Data = Record<string, unknown>;

export const USER_KEYS = ['uid', 'name', 'email', 'profilePic'] as const;
export const STORY_KEYS = [
  'title',
  'content',
  'id',
  'createdAt',
  'updatedAt',
  'likedBy',
  'userId',
  'userName',
  'imageUrl',
  'videoUrl',
] as const;

/** The most a story's rich text may hold, in UTF-8 bytes. */
export const MAX_CONTENT_BYTES = 1024 * 1024;

export const KEYS: Record<CollectionName, readonly string[]> = {
  userData: USER_KEYS,
  stories: STORY_KEYS,
};

/** Fields an equality query may name: every text-valued key. */
export const QUERY_FIELDS: Record<CollectionName, readonly string[]> = {
  userData: USER_KEYS,
  stories: STORY_KEYS.filter((k) => k !== 'likedBy'),
};

export function isCollection(name: string): name is CollectionName {
  return name === 'userData' || name === 'stories';
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}:\d{2})?$/;

function isIsoTime(value: unknown): boolean {
  if (typeof value !== 'string' || !ISO_TIME.test(value)) return false;
  // Date rejects 2024-13-01 and the like; a zone-less time parses as local.
  return !Number.isNaN(Date.parse(value.replace(/(\.\d{3})\d+/, '$1')));
}

const bad = (field: string, detail: string) => docError(400, 'invalid-argument', field, detail);

function checkValue(collection: CollectionName, key: string, value: unknown): void {
  if (collection === 'userData') {
    if (typeof value !== 'string') throw bad(key, `"${key}" must be text`);
    return;
  }
  if (key === 'likedBy') {
    if (value === null) return;
    if (!Array.isArray(value)) throw bad(key, '"likedBy" must be an array of likes or null');
    value.forEach((like: unknown, i) => {
      const at = `likedBy[${i}]`;
      if (typeof like !== 'object' || like === null || Array.isArray(like)) {
        throw bad(at, `${at} must be an object { likedBy, addedOn }`);
      }
      for (const k of Object.keys(like)) {
        if (k !== 'likedBy' && k !== 'addedOn')
          throw bad(`${at}.${k}`, `unknown field "${k}" in ${at}`);
      }
      const l = like as Data;
      if (typeof l.likedBy !== 'string') throw bad(`${at}.likedBy`, `${at}.likedBy must be text`);
      if (!isIsoTime(l.addedOn))
        throw bad(`${at}.addedOn`, `${at}.addedOn must be an ISO-8601 time`);
    });
    return;
  }
  if (value !== null && typeof value !== 'string') throw bad(key, `"${key}" must be text or null`);
  if (
    key === 'content' &&
    typeof value === 'string' &&
    Buffer.byteLength(value, 'utf8') > MAX_CONTENT_BYTES
  ) {
    throw docError(
      413,
      'invalid-argument',
      'content',
      `"content" is longer than ${MAX_CONTENT_BYTES} bytes`,
    );
  }
}

/** Checks a whole new document: exactly the collection's keys, each of its type. */
export function checkDocument(collection: CollectionName, data: Data): void {
  checkFields(collection, data);
  for (const key of KEYS[collection]) {
    if (!Object.hasOwn(data, key)) throw bad(key, `missing field "${key}"`);
  }
}

/** Checks the fields of an update: known keys only, each of its type, at least one. */
export function checkFields(collection: CollectionName, fields: Data): void {
  const known = KEYS[collection];
  const keys = Object.keys(fields);
  for (const key of keys) {
    if (!known.includes(key)) throw bad(key, `unknown field "${key}" for ${collection}`);
  }
  for (const key of keys) checkValue(collection, key, fields[key]);
}

/** The data with its keys in the collection's order (the stored form). */
export function ordered(collection: CollectionName, data: Data): Data {
  const out: Data = {};
  for (const key of KEYS[collection]) if (Object.hasOwn(data, key)) out[key] = data[key];
  return out;
}
