/*
 * Adapts an Admin SDK bucket to what an account deletion needs, leaving the paging to the caller:
 * one list call makes one page request.
 */
import type { getStorage } from 'firebase-admin/storage';
import type { AccountObjectBucket } from './account_deletion';

type Bucket = ReturnType<ReturnType<typeof getStorage>['bucket']>;

/** A Cloud Storage bucket of the Admin SDK as the account deletion uses it. */
export function accountObjectBucket(bucket: Bucket): AccountObjectBucket {
  return {
    async list(prefix, max, pageToken) {
      const [files, next] = await bucket.getFiles({
        prefix,
        maxResults: max,
        autoPaginate: false,
        ...(pageToken !== undefined ? { pageToken } : {}),
      });
      // The second element is the next page's query, null after the last page; without a token
      // `next` is left out, which ends the caller's loop.
      const token = (next as { pageToken?: string } | null | undefined)?.pageToken;
      return { names: files.map((file) => file.name), ...(token ? { next: token } : {}) };
    },
    async remove(name) {
      await bucket.file(name).delete({ ignoreNotFound: true });
    },
  };
}
