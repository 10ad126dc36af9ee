import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DocumentRepository } from '../repositories/documents';
import type { FileRepository } from '../repositories/files';

/** Document fields that hold download addresses of stored files. */
const ADDRESS_FIELDS = ['videoUrl', 'imageUrl', 'profilePic'] as const;

export interface FileRef {
  folder: string;
  object: string;
  token: string;
}

/** A stored file's download address, relative to the server (what an upload answers). */
export function downloadAddress(folder: string, object: string, token: string): string {
  return `/files/${folder}/${encodeURIComponent(object)}?token=${token}`;
}

/** The stored file a download address names (relative or absolute), if it is one. */
export function fileRefOf(address: string): FileRef | undefined {
  let url: URL;
  try {
    url = new URL(address, 'http://localhost');
  } catch {
    return undefined;
  }
  const match = /^\/files\/([^/]+)\/([^/]+)$/.exec(url.pathname);
  const token = url.searchParams.get('token');
  if (match === null || token === null) return undefined;
  try {
    return { folder: match[1]!, object: decodeURIComponent(match[2]!), token };
  } catch {
    return undefined;
  }
}

/** Where a download address may stand in a document's text, up to where its JSON string ends. */
const ADDRESS = /\/files\/[^\s"\\]+/g;

function addressesIn(text: string): FileRef[] {
  const found: FileRef[] = [];
  for (const [candidate] of text.matchAll(ADDRESS)) {
    const ref = fileRefOf(candidate);
    if (ref !== undefined) found.push(ref);
  }
  return found;
}

/** Every string of a JSON text, and of the JSON texts inside its strings (a story's content). */
function stringsIn(json: string, depth = 0): string[] {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return [json];
  }
  const strings: string[] = [];
  const walk = (v: unknown): void => {
    if (typeof v === 'string') {
      strings.push(v);
      if (depth < 2 && /^\s*[[{]/.test(v)) strings.push(...stringsIn(v, depth + 1));
    } else if (Array.isArray(v)) v.forEach(walk);
    else if (typeof v === 'object' && v !== null) Object.values(v).forEach(walk);
  };
  walk(value);
  return strings;
}

/**
 * Every stored file that a document's JSON text names by a working download address: in a
 * field or in a text's embed, in whatever form the address was accepted (another parameter
 * before the token, a percent-encoded token, JSON escapes inside a story's text).
 */
export function filesNamedIn(data: string): FileRef[] {
  // Text without escapes holds its addresses as written; escaped text is decoded first.
  return /\\[u/]/.test(data) ? stringsIn(data).flatMap(addressesIn) : addressesIn(data);
}

/**
 * Notes every stored file that the written fields name, so the sweep of files
 * no document ever named spares it from then on (even after the document goes).
 */
export function noteFileReferences(files: FileRepository, fields: Record<string, unknown>): void {
  for (const key of ADDRESS_FIELDS) {
    const value = fields[key];
    if (typeof value !== 'string' || !value.includes('/files/')) continue;
    const ref = fileRefOf(value);
    if (ref !== undefined) files.markReferenced(ref.folder, ref.object, ref.token);
  }
}

/** How long stored files are kept after nothing names them. */
export interface SweepGraces {
  /** An upload that no document has named yet (a create or sign-up that failed). */
  neverNamedMs: number;
  /** A file whose last name went (a deleted story's video, a replaced picture). */
  unnamedMs: number;
}

/**
 * The documents whose text holds any of the files' tokens, by token. Read a chunk at a time,
 * so that requests go on meanwhile.
 */
async function mentionsOf(
  documents: DocumentRepository,
  files: readonly FileRef[],
): Promise<Map<string, Array<{ collection: string; id: string }>>> {
  const found = new Map<string, Array<{ collection: string; id: string }>>();
  for (const collection of ['userData', 'stories']) {
    for await (const rows of documents.chunks(collection, 500)) {
      for (const row of rows) {
        for (const { token } of files) {
          if (!row.data.includes(token)) continue;
          found.set(token, [...(found.get(token) ?? []), { collection, id: row.id }]);
        }
      }
    }
  }
  return found;
}

/**
 * Removes the stored files that nothing names: uploads no document named within their grace
 * period, and files whose documents stopped naming them at least that long ago. Before one of
 * the latter goes, every document is searched for its token once more.
 */
export async function sweepUnreferenced(
  files: FileRepository,
  documents: DocumentRepository,
  filesDir: string,
  graces: SweepGraces,
  now: number,
): Promise<number> {
  const gone = files.takeUnreferenced(now - graces.neverNamedMs);
  const cutoff = now - graces.unnamedMs;
  const candidates = documents.fileNames.unnamedBefore(cutoff);
  if (candidates.length > 0) {
    const mentions = await mentionsOf(documents, candidates);
    // Writes made during the search named files in the record, which is checked again here.
    gone.push(...documents.fileNames.forgetUnnamed(candidates, cutoff, mentions));
  }
  for (const { folder, object } of gone) {
    await fsp.rm(path.join(filesDir, folder, object), { force: true });
  }
  return gone.length;
}
