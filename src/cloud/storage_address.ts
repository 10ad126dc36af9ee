/**
 * Download addresses of the app's own file storage: the form an upload
 * answers. Stories and user records come from other accounts, so media
 * addresses are accepted on write, and drawn by readers, only in this form:
 * any other address would make every reader's browser fetch what a stranger
 * chose. Plain parsing only: app and server share this file.
 */

/** Where the app's uploads live, and so what a download address of its own looks like. */
export type OwnStorage =
  | {
      /**
       * The embedded server: "/files/<folder>/<object>?token=…", relative (the
       * server's own answer) or absolute below one of `bases` (an origin with
       * an optional path, e.g. the API base the app talks to).
       */
      kind: 'server';
      bases: readonly string[];
    }
  | {
      /**
       * Cloud Storage for Firebase: "<host>/v0/b/<bucket>/o/<folder>%2F<object>?alt=media&token=…",
       * the form getDownloadURL gives; `hosts` are origins (the service's, or an emulator's).
       */
      kind: 'firebase';
      buckets: readonly string[];
      hosts: readonly string[];
    };

/** The real Cloud Storage download host. */
export const FIREBASE_STORAGE_HOST = 'https://firebasestorage.googleapis.com';

/** Storage that owns no address at all: nothing is drawn (a safe default). */
export const NO_OWN_STORAGE: OwnStorage = { kind: 'server', bases: [] };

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
export function contentImages(content: unknown): unknown[] | undefined {
  if (typeof content !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return undefined;
  }
  const found: unknown[] = [];
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) walk(item);
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, inner] of Object.entries(value)) {
        if (key === 'image') found.push(inner);
        else walk(inner);
      }
    }
  };
  walk(parsed);
  return found;
}

/** Whether every image embed of a story's text is an own download address. */
export function contentImagesAreOwn(content: unknown, own: OwnStorage): boolean {
  return (contentImages(content) ?? []).every((image) => isOwnStorageAddress(image, own));
}

/** The app's own storage as the app's settings name it. */
export function appOwnStorage(settings: {
  firebaseConfig?: Record<string, string> | undefined;
  /** Storage emulator as "host:port", where one is used. */
  storageEmulator?: string | undefined;
  /** The embedded server's API base ("" for the page's own origin). */
  apiBaseUrl: string;
  /** The page's own origin, where there is a page. */
  pageOrigin?: string | undefined;
}): OwnStorage {
  if (settings.firebaseConfig !== undefined) {
    const bucket = settings.firebaseConfig.storageBucket ?? '';
    return {
      kind: 'firebase',
      buckets: bucket === '' ? [] : [bucket],
      hosts: [
        FIREBASE_STORAGE_HOST,
        ...(settings.storageEmulator !== undefined ? [`http://${settings.storageEmulator}`] : []),
      ],
    };
  }
  const bases = [settings.apiBaseUrl, settings.pageOrigin ?? ''].filter((b) => b !== '');
  return { kind: 'server', bases };
}
