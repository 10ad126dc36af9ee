import { createHash } from 'node:crypto';
import { safeFileName, uniqueObjectPath } from '../../src/cloud/firebase/object_names';
import type { StorageFolder } from '../../src/cloud/file_storage';
import { fileRefOf } from '../../server/files/references';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const FOLDERS: readonly string[] = ['videos', 'profilePic'] satisfies StorageFolder[];

/** 20 letters and digits drawn from `seed`: the same file always gets the same name. */
function idFrom(seed: string): string {
  const digest = createHash('sha256').update(seed).digest();
  let id = '';
  for (const byte of digest) if (byte < 248 && id.length < 20) id += ALPHABET[byte % 62];
  return id.padEnd(20, 'A');
}

/** A stored file of the embedded server, as its `files` table holds it. */
export interface ServerFile {
  folder: string;
  object: string;
  token: string;
  content_type: string;
  size: number;
  owner_uid: string | null;
}

/**
 * The object name the Firebase build gives an upload: under its uploader's own folder; a file
 * with no known uploader keeps the flat form of older uploads.
 */
function objectPath(file: ServerFile, fileName: string, id: string): string {
  const folder = file.folder as StorageFolder;
  return file.owner_uid !== null && file.owner_uid !== ''
    ? uniqueObjectPath(folder, file.owner_uid, fileName, id)
    : `${folder}/${id}_${safeFileName(fileName)}`;
}

/**
 * Where each of the server's files goes in Cloud Storage, and the download address the
 * Firebase build reads for it: `<host>/v0/b/<bucket>/o/<folder>%2F<name>?alt=media&token=…`,
 * as getDownloadURL answers. The object name takes the form the Firebase build's uploads
 * have (`<folder>/<20-char id>_<file name>`), keeping the server's id and file name where
 * they fit it; the token stays, so an address is as secret as it was.
 */
export class StorageNames {
  readonly #byFile = new Map<string, ServerFile>();
  readonly #names = new Map<string, string>();
  readonly #taken = new Set<string>();
  /** The files some exported document names, by object name. */
  readonly used = new Map<string, ServerFile>();
  /** Addresses of the server's own form that name no stored file (deleted, or a wrong token). */
  dangling = 0;

  constructor(
    files: Iterable<ServerFile>,
    private readonly bucket: string,
    private readonly host: string,
  ) {
    for (const file of files) this.#byFile.set(`${file.folder}/${file.object}`, file);
  }

  /** The Cloud Storage object name of one of the server's files. */
  objectName(file: ServerFile): string {
    const key = `${file.folder}/${file.object}`;
    const known = this.#names.get(key);
    if (known !== undefined) return known;
    const parts = /^([A-Za-z0-9]{20})_(.+)$/.exec(file.object);
    let name = objectPath(file, parts?.[2] ?? file.object, parts?.[1] ?? idFrom(key));
    // Two names can only meet once made ASCII-safe: give the later one an id of its own.
    for (let round = 1; this.#taken.has(name); round++) {
      name = objectPath(file, parts?.[2] ?? file.object, idFrom(`${key}#${round}`));
    }
    this.#taken.add(name);
    this.#names.set(key, name);
    return name;
  }

  /** The Firebase download address of an object. */
  address(name: string, token: string): string {
    return `${this.host}/v0/b/${this.bucket}/o/${encodeURIComponent(name)}?alt=media&token=${token}`;
  }

  /**
   * The Firebase address for one of the server's download addresses; `''` for a server address
   * that names no stored file; `undefined` for anything else (left as it is).
   */
  rewrite(address: string): string | undefined {
    if (!/\/files\//.test(address)) return undefined;
    const ref = fileRefOf(address);
    if (ref === undefined || !FOLDERS.includes(ref.folder)) return undefined;
    const file = this.#byFile.get(`${ref.folder}/${ref.object}`);
    if (file === undefined || file.token !== ref.token) {
      this.dangling++;
      return '';
    }
    const name = this.objectName(file);
    this.used.set(name, file);
    return this.address(name, file.token);
  }

  /** A media field: an own address rewritten, a dangling one emptied, anything else kept. */
  media(value: unknown): unknown {
    if (typeof value !== 'string' || value === '') return value;
    return this.rewrite(value) ?? value;
  }

  /**
   * A story's text (the JSON of its Delta) with every own address inside it rewritten (image
   * embeds, say); a dangling one is left as it was, as the embed has nothing to become.
   */
  content(value: unknown): unknown {
    if (typeof value !== 'string' || !value.includes('/files/')) return value;
    // String by string through the JSON text: its shape (and any depth of nesting) stays.
    return value.replace(/"(?:[^"\\]|\\.)*"/g, (literal) => {
      let text: unknown;
      try {
        text = JSON.parse(literal);
      } catch {
        return literal;
      }
      const next = typeof text === 'string' ? this.rewrite(text) : undefined;
      return next === undefined || next === '' ? literal : JSON.stringify(next);
    });
  }
}
