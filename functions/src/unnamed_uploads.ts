import type { Firestore } from 'firebase-admin/firestore';
import { objectPathOfDownloadUrl } from '../../src/cloud/firebase/storage_paths';
import { UPLOAD_FOLDERS, type Bucket } from './bucket';
import type { FunctionSettings } from './config';

export interface UnnamedSweepDeps {
  db: Firestore;
  bucket: Bucket;
  settings: Pick<FunctionSettings, 'unnamedFileGraceMs'>;
  now: () => Date;
}

/** The collections whose documents name uploads: accounts' pictures, stories' videos and pictures. */
const NAMING_COLLECTIONS = ['userData', 'stories'];

/** Download addresses in any string of a document, however deep (a story's text may hold some). */
const ADDRESS = /https?:\/\/[^\s"'\\<>]+\/o\/[^\s"'\\<>]+/g;

function namesIn(value: unknown, into: Set<string>): void {
  if (typeof value === 'string') {
    for (const [address] of value.matchAll(ADDRESS)) {
      const name = objectPathOfDownloadUrl(address);
      if (name !== undefined) into.add(name);
    }
  } else if (Array.isArray(value)) {
    for (const item of value) namesIn(item, into);
  } else if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) namesIn(item, into);
  }
}

/** Every object a document names by its download address. */
async function namedObjects(db: Firestore): Promise<Set<string>> {
  const named = new Set<string>();
  for (const collection of NAMING_COLLECTIONS) {
    for (const doc of (await db.collection(collection).get()).docs) namesIn(doc.data(), named);
  }
  return named;
}

/**
 * Removes the uploads no document names once they are older than the grace period: a
 * sign-up or story that failed after its upload, a replaced picture, a deleted story's
 * video left behind. The documents are read only when some upload is old enough to go.
 * Returns the names removed.
 */
export async function removeUnnamedUploads(deps: UnnamedSweepDeps): Promise<string[]> {
  const cutoff = deps.now().getTime() - deps.settings.unnamedFileGraceMs;
  const old = [];
  for (const folder of Object.keys(UPLOAD_FOLDERS)) {
    for (const object of await deps.bucket.list(`${folder}/`)) {
      if (object.createdAt.getTime() <= cutoff) old.push(object.name);
    }
  }
  if (old.length === 0) return [];
  const named = await namedObjects(deps.db);
  const gone = old.filter((name) => !named.has(name));
  for (const name of gone) await deps.bucket.delete(name);
  return gone;
}
