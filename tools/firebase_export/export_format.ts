/**
 * The folder `npm run export:firebase` writes and `npm run import:firebase` reads:
 *
 *   export.json            what is in it (written last: a folder without it is unfinished)
 *   auth/users*.json       accounts, in the form `firebase auth:import` takes
 *   firestore/<name>.jsonl documents, one `{ path, data, timestamps? }` a line
 *   storage/<object name>  the stored files, under their Cloud Storage object names
 */

export const EXPORT_FORMAT = 'pulsora-firebase-export';
export const EXPORT_VERSION = 1;
export const EXPORT_MANIFEST = 'export.json';
export const STORAGE_DIR = 'storage';
export const FIRESTORE_DIR = 'firestore';
export const AUTH_DIR = 'auth';

/**
 * The document files in the order the import writes them: accounts' records first, a story's
 * likes before the story (a story that shows has all its likes), moderation last.
 */
export const DOCUMENT_FILES = [
  'accountRecords',
  'userData',
  'likes',
  'stories',
  'blocks',
  'reports',
  'hiddenStories',
] as const;
export type DocumentFile = (typeof DOCUMENT_FILES)[number];

/** node's scrypt parameters, as Firebase Auth's import names them (STANDARD_SCRYPT). */
export interface ScryptHash {
  algorithm: 'STANDARD_SCRYPT';
  /** N, the CPU/memory cost. */
  memoryCost: number;
  /** r */
  blockSize: number;
  /** p */
  parallelization: number;
  derivedKeyLength: number;
}

/** One account as `firebase auth:import` reads it from JSON. */
export interface ExportedUser {
  localId: string;
  email: string;
  emailVerified: boolean;
  /** Base64; absent for an account without a usable password (it signs in after a reset). */
  passwordHash?: string;
  salt?: string;
  /** Milliseconds since 1970, as text. */
  createdAt: string;
  disabled: boolean;
}

/** One file of accounts: all of them hashed with the same parameters (one import call each). */
export interface UserFile {
  path: string;
  count: number;
  /** Absent for the accounts without a password. */
  hash?: ScryptHash;
}

/** One line of a document file. */
export interface ExportedDocument {
  path: string;
  data: Record<string, unknown>;
  /** Fields of `data` held as ISO text here that Firestore keeps as timestamps. */
  timestamps?: string[];
}

export interface ExportedObject {
  /** The Cloud Storage object name, e.g. "videos/<20-char id>_clip.mp4". */
  name: string;
  contentType: string;
  size: number;
  sha256: string;
  /** The download token: the documents' addresses carry it. */
  token: string;
  /** The uploader's uid (storage.rules let only them delete it). */
  uploaderUid: string | null;
}

export interface ExportManifest {
  format: typeof EXPORT_FORMAT;
  version: number;
  /** Tells one export from another (the import marks it done in the project by it). */
  exportId: string;
  createdAt: string;
  source: { schemaVersion: number };
  /** The bucket and host the documents' download addresses name. */
  bucket: string;
  storageHost: string;
  users: UserFile[];
  documents: Record<DocumentFile, number>;
  objects: ExportedObject[];
  /** What could not be carried over, in plain words. */
  notes: string[];
}
