/**
 * Download addresses of the app's own file storage: the form an upload
 * answers. Stories and user records come from other accounts, so media
 * addresses are accepted on write, and drawn by readers, only in this form:
 * any other address would make every reader's browser fetch what a stranger
 * chose. Plain parsing only: app and server share this file.
 */

import type { OwnStorage } from './own_storage';

export {
  appOwnStorage,
  FIREBASE_STORAGE_HOST,
  NO_OWN_STORAGE,
  type OwnStorage,
} from './own_storage';

const FOLDERS = '(?:videos|profilePic)';
const SERVER_PATH = new RegExp(`^/files/${FOLDERS}/[^/]+$`);
/** What encodeURIComponent leaves of an object name (but the apostrophe), and its %XX escapes. */
const OBJECT_CHARS = '[A-Za-z0-9%._~!*()-]+';
const TOKEN = '[A-Za-z0-9-]+';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** Spaces, control characters and backslashes, which URL parsing would quietly drop or turn. */
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\u0000-\u0020\u007f\\]/;

function parseAbsolute(address: string): URL | undefined {
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    if (url.username !== '' || url.password !== '') return undefined;
    return url;
  } catch {
    return undefined;
  }
}

function hasToken(url: URL): boolean {
  return (url.searchParams.get('token') ?? '') !== '';
}

function isServerAddress(address: string, bases: readonly string[]): boolean {
  if (address.startsWith('/')) {
    // Relative: the server's own answer, on the page's own origin ("//host" is another origin).
    if (address.startsWith('//')) return false;
    let url: URL;
    try {
      url = new URL(address, 'http://own.invalid');
    } catch {
      return false;
    }
    return url.origin === 'http://own.invalid' && SERVER_PATH.test(url.pathname) && hasToken(url);
  }
  const url = parseAbsolute(address);
  if (url === undefined || !hasToken(url)) return false;
  return bases.some((raw) => {
    const base = parseAbsolute(raw);
    if (base === undefined || base.origin !== url.origin) return false;
    const prefix = base.pathname.replace(/\/+$/, '');
    if (SERVER_PATH.test(url.pathname)) return true;
    return (
      prefix !== '' &&
      url.pathname.startsWith(`${prefix}/`) &&
      SERVER_PATH.test(url.pathname.slice(prefix.length))
    );
  });
}

/**
 * The pattern of a Firebase download address of one of `buckets` at one of
 * `hosts`; firestore.rules spells the same pattern for its own project.
 */
export function firebaseAddressPattern(buckets: readonly string[], hosts: readonly string[]) {
  const any = (items: readonly string[]) => `(?:${items.map(escapeRegExp).join('|')})`;
  return new RegExp(
    `^${any(hosts)}/v0/b/${any(buckets)}/o/${FOLDERS}%2F${OBJECT_CHARS}[?]alt=media&token=${TOKEN}$`,
  );
}

/** Whether `address` is a download address of the app's own storage (`own`). */
export function isOwnStorageAddress(address: unknown, own: OwnStorage): boolean {
  if (typeof address !== 'string' || address === '' || UNSAFE_CHARS.test(address)) return false;
  if (own.kind === 'server') return isServerAddress(address, own.bases);
  if (own.buckets.length === 0 || own.hosts.length === 0) return false;
  return firebaseAddressPattern(own.buckets, own.hosts).test(address);
}

/**
 * A media field as written: empty (no picture, no video) or an own download
 * address. Null counts as empty where the stored form allows it.
 */
export function isAllowedMediaValue(value: unknown, own: OwnStorage): boolean {
  return value === null || value === '' || isOwnStorageAddress(value, own);
}

/**
 * The values of every "image" key anywhere in a story's stored text (the JSON
 * of its Delta), as readers would meet them; undefined when the text is no
 * JSON, which no reader draws.
 */
function contentImages(content: unknown): unknown[] | undefined {
  if (typeof content !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return undefined;
  }
  const found: unknown[] = [];
  // A stack of its own, not recursion: a text may nest deeper than any call stack goes.
  const pending: unknown[] = [parsed];
  while (pending.length > 0) {
    const value = pending.pop();
    if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, inner] of Object.entries(value)) {
        if (key === 'image') found.push(inner);
        else pending.push(inner);
      }
    }
  }
  return found;
}

/** Whether every image embed of a story's text is an own download address. */
export function contentImagesAreOwn(content: unknown, own: OwnStorage): boolean {
  // A text with no "image" key has nothing to judge: JSON can spell a key's letters only as
  // themselves or as \u escapes, so without either the text is not parsed at all.
  if (typeof content === 'string' && !content.includes('image') && !content.includes('\\u')) {
    return true;
  }
  return (contentImages(content) ?? []).every((image) => isOwnStorageAddress(image, own));
}
