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
}

const denied = () => docError(403, 'permission-denied');

const AUTHOR_FIELDS = new Set(['title', 'content', 'updatedAt', 'videoUrl']);

function isAuthor(caller: Caller, story: Data, lookups: RuleLookups): boolean {
  return typeof story.userId === 'string' && lookups.userDocOwner(story.userId) === caller.uid;
}

/** A user record must be the caller's own: their account id and their own address. */
export function checkAddUserData(caller: Caller, data: Data): void {
  if (data.uid !== caller.uid || data.email !== caller.email) throw denied();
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

export function checkAddStory(caller: Caller, data: Data, lookups: RuleLookups): void {
  if (!isAuthor(caller, data, lookups)) throw denied();
  if (!Array.isArray(data.likedBy) || data.likedBy.length !== 0) throw denied();
}

export function checkDeleteStory(caller: Caller, story: Data, lookups: RuleLookups): void {
  if (!isAuthor(caller, story, lookups)) throw denied();
}

/** Checks each field that actually changes against who may change it. */
export function checkUpdateStory(
  caller: Caller,
  docId: string,
  story: Data,
  fields: Data,
  lookups: RuleLookups,
): void {
  const author = isAuthor(caller, story, lookups);
  for (const [key, value] of Object.entries(fields)) {
    if (isDeepStrictEqual(story[key], value)) continue;
    if (AUTHOR_FIELDS.has(key)) {
      if (!author) throw denied();
    } else if (key === 'id') {
      if (!author || value !== docId) throw denied();
    } else if (key === 'likedBy') {
      checkLikeChange(caller, story.likedBy, value, lookups);
    } else {
      throw denied();
    }
  }
}

/** Only likes naming one of the caller's own "userData" documents may come or go. */
function checkLikeChange(
  caller: Caller,
  before: unknown,
  after: unknown,
  lookups: RuleLookups,
): void {
  const owners = new Map<string, boolean>();
  const own = (like: unknown) => {
    const by = (like as Data).likedBy;
    if (typeof by !== 'string') return false;
    let mine = owners.get(by);
    if (mine === undefined) owners.set(by, (mine = lookups.userDocOwner(by) === caller.uid));
    return mine;
  };
  const others = (list: unknown): unknown[] =>
    Array.isArray(list) ? (list as unknown[]).filter((l) => !own(l)) : [];
  if (!isDeepStrictEqual(others(before), others(after))) throw denied();
}
