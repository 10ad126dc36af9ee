/*
 * Implements the functions' bucket interface over the Admin SDK, turning file handles and their
 * metadata into plain StoredObject values. A missing object is a normal answer for stat and
 * delete, while head passes the error on.
 */
import type { Storage } from 'firebase-admin/storage';
import type { Bucket, StoredObject } from './bucket';

type GcsBucket = ReturnType<Storage['bucket']>;
type GcsFile = ReturnType<GcsBucket['file']>;

function objectOf(file: GcsFile): StoredObject {
  const m = file.metadata;
  // Custom metadata is a map nested inside the object's own metadata.
  const uploader = m.metadata?.uploaderUid;
  return {
    name: file.name,
    size: Number(m.size ?? 0),
    contentType: m.contentType,
    uploaderUid: typeof uploader === 'string' ? uploader : undefined,
    createdAt: new Date(m.timeCreated ?? 0),
  };
}

const notFound = (error: unknown) => (error as { code?: number }).code === 404;

/** A Cloud Storage bucket through the Admin SDK. */
export function cloudBucket(bucket: GcsBucket): Bucket {
  return {
    async stat(name) {
      const file = bucket.file(name);
      try {
        // Fills file.metadata in place, which objectOf reads below; unfetched, the size would come
        // out as 0.
        await file.getMetadata();
      } catch (error) {
        if (notFound(error)) return undefined;
        throw error;
      }
      return objectOf(file);
    },
    async list(prefix) {
      const [files] = await bucket.getFiles({ prefix, autoPaginate: true });
      return files.map(objectOf);
    },
    async head(name, bytes) {
      // A range of an empty object is refused; its head is empty.
      if (bytes <= 0) return new Uint8Array(0);
      // The end offset is inclusive: for 16 bytes the range is 0 to 15.
      const [data] = await bucket.file(name).download({ start: 0, end: bytes - 1 });
      return new Uint8Array(data);
    },
    async delete(name) {
      await bucket.file(name).delete({ ignoreNotFound: true });
    },
  };
}
