import type { StorageFolder } from '../file_storage';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id of letters and digits, drawn without modulo bias. */
export function randomId(length = 20): string {
  let id = '';
  // 248 is the largest multiple of 62 below 256: bytes above it are redrawn.
  const limit = 256 - (256 % ALPHABET.length);
  while (id.length < length) {
    const bytes = crypto.getRandomValues(new Uint8Array(length * 2));
    for (const byte of bytes) {
      if (byte < limit && id.length < length) id += ALPHABET[byte % ALPHABET.length];
    }
  }
  return id;
}

/** The readable part of an object name: letters, digits, ".", "_" and "-" only. */
export function safeFileName(fileName: string): string {
  const lastSegment = fileName.split(/[/\\]/).pop() ?? '';
  const safe = lastSegment
    // Control characters are dropped; anything else unusual in a URL becomes "_".
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '');
  if (safe === '') return 'file';
  if (safe.length <= 100) return safe;
  // Too long: shorten the stem and keep the extension.
  const dot = safe.lastIndexOf('.');
  const extension = dot > 0 && safe.length - dot <= 16 ? safe.slice(dot) : '';
  return safe.slice(0, 100 - extension.length) + extension;
}

/**
 * The object path of an upload: `<folder>/<uploader's uid>/<20-char id>_<file name>`.
 * storage.rules lets an account write only under its own uid, and firestore.rules
 * lets a record or story name only the caller's own uploads by that part. The id
 * keeps uploads of equally named files apart; the file name stays readable.
 * Only the name's last segment is kept, so a name cannot reach another folder.
 */
export function uniqueObjectPath(
  folder: StorageFolder,
  uploaderUid: string,
  fileName: string,
  id = randomId(),
): string {
  return `${folder}/${uploaderUid}/${id}_${safeFileName(fileName)}`;
}

/** The folders under which an account's uploads live, one per storage folder. */
const ACCOUNT_FOLDERS: readonly StorageFolder[] = ['videos', 'profilePic'];

/**
 * The object path of an upload under its uploader's own folder:
 * `<folder>/<uid>/<20-char id>_<file name>`, so that everything an account ever
 * stored is found by one prefix, also files its documents no longer name.
 */
export function accountObjectPath(
  folder: StorageFolder,
  uid: string,
  fileName: string,
  id = randomId(),
): string {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) throw new Error(`not an account id: "${uid}"`);
  return `${folder}/${uid}/${id}_${safeFileName(fileName)}`;
}

/** The prefixes of every object an account uploaded. */
export function accountObjectPrefixes(uid: string): string[] {
  return ACCOUNT_FOLDERS.map((folder) => `${folder}/${uid}/`);
}
