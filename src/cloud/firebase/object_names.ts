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

/**
 * The object path of an upload: `<folder>/<20-char id>_<file name>`. The id
 * keeps uploads of equally named files apart; the file name stays readable.
 * Only the name's last segment is kept, so a name cannot reach another folder.
 */
export function uniqueObjectPath(folder: StorageFolder, fileName: string, id = randomId()): string {
  const lastSegment = fileName.split(/[/\\]/).pop() ?? '';
  // Control characters are not allowed in object names.
  // eslint-disable-next-line no-control-regex
  const safe = lastSegment.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return `${folder}/${id}_${safe === '' || safe === '.' || safe === '..' ? 'file' : safe}`;
}
