import { isDeepStrictEqual } from 'node:util';
import { docError } from '../errors';
import type { Data } from './shapes';

export interface Caller {
  uid: string;
  email: string;
}

/** What the rules need to know beyond the document itself. */
export interface RuleLookups {
  /** The account uid stored in a "userData" document, if it exists. */
  userDocOwner(docId: string): string | undefined;
  /** True when some "userData" document already carries this account uid. */
  hasUserDoc(uid: string): boolean;
  /** The stored fields of a "userData" document, if it exists. */
  userDoc(docId: string): Data | undefined;
}

const denied = () => docError(403, 'permission-denied');

const AUTHOR_FIELDS = new Set(['title', 'content', 'updatedAt', 'videoUrl']);

/** A story shows its author's name and picture as their own record holds them. */
const IDENTITY_FIELDS = { userName: 'name', imageUrl: 'profilePic' } as const;

function matchesRecord(
  key: keyof typeof IDENTITY_FIELDS,
  value: unknown,
  record: Data | undefined,
) {
  return record !== undefined && value === record[IDENTITY_FIELDS[key]];
}

function isAuthor(caller: Caller, story: Data, lookups: RuleLookups): boolean {
  return typeof story.userId === 'string' && lookups.userDocOwner(story.userId) === caller.uid;
}

/** The keys of `fields` whose value differs from the stored one: writing a current value is no change. */
export function changedKeys(current: Data, fields: Data): string[] {
  return Object.keys(fields).filter((key) => !isDeepStrictEqual(current[key], fields[key]));
}

/**
 * A user record must be the caller's own (their account id and their own address),
 * and an account has one record: stories and likes name their author by it.
 */
export function checkAddUserData(caller: Caller, data: Data, lookups: RuleLookups): void {
  if (data.uid !== caller.uid || data.email !== caller.email) throw denied();
  if (lookups.hasUserDoc(caller.uid)) throw denied();
}

export function checkReadUserData(caller: Caller, data: Data): void {
  if (data.uid !== caller.uid) throw denied();
}

/** A "userData" query is allowed only for the caller's own uid or address. */
export function checkQueryUserData(caller: Caller, field: string, value: string): void {
  const own =
    (field === 'uid' && value === caller.uid) || (field === 'email' && value === caller.email);
  if (!own) throw denied();
}

/** `newId` is the id the document is about to get: a stored "id" may only name it. */
export function checkAddStory(
  caller: Caller,
  data: Data,
  newId: string,
  lookups: RuleLookups,
): void {
  if (!isAuthor(caller, data, lookups)) throw denied();
  const record = lookups.userDoc(data.userId as string);
  if (!matchesRecord('userName', data.userName, record)) throw denied();
  if (!matchesRecord('imageUrl', data.imageUrl, record)) throw denied();
  if (data.likeCount !== 0) throw denied();
  if (data.id !== null && data.id !== newId) throw denied();
}

export function checkDeleteStory(caller: Caller, story: Data, lookups: RuleLookups): void {
  if (!isAuthor(caller, story, lookups)) throw denied();
}

/**
 * A write is an author's edit: the text, the video, the update time, "id" set to the
 * document's own id, and the name and picture brought in line with the author's record (a
 * story keeps the ones it has until then). Judged on the keys it actually changes; the like
 * count moves only with a like row, so no write may change it.
 */
export function checkUpdateStory(
  caller: Caller,
  docId: string,
  story: Data,
  fields: Data,
  lookups: RuleLookups,
): void {
  const changed = changedKeys(story, fields);
  const record = () => lookups.userDoc(story.userId as string);
  const authorEdit = changed.every(
    (key) =>
      AUTHOR_FIELDS.has(key) ||
      (key === 'id' && fields.id === docId) ||
      ((key === 'userName' || key === 'imageUrl') && matchesRecord(key, fields[key], record())),
  );
  if (authorEdit && isAuthor(caller, story, lookups)) return;
  throw denied();
}

/**
 * A like names a "userData" record of the caller's own account, so nobody likes or takes back
 * a like in another's name.
 */
export function checkOwnLiker(caller: Caller, likerId: string, lookups: RuleLookups): void {
  if (lookups.userDocOwner(likerId) !== caller.uid) throw denied();
}

/** Who liked a story is the author's to read; a liker reads their own like. */
export function checkReadLikes(caller: Caller, story: Data, lookups: RuleLookups): void {
  if (!isAuthor(caller, story, lookups)) throw denied();
}
