import type { RateLimiter } from '../auth/rate_limiter';
import type { DiskSpace } from '../files/disk_space';
import { docError } from '../errors';
import { storageFull } from '../files/disk_space';

/** What a new story is counted against: the account's daily count and the disk's reserve. */
export interface StoryQuota {
  limits: { storiesPerAccount: RateLimiter };
  abuse: { storiesPerDay: number };
  disk: DiskSpace;
}

/** Refuses a new story past the account's daily count or below the free-disk reserve. */
export function admitNewStory(ctx: StoryQuota, uid: string): void {
  if (!ctx.limits.storiesPerAccount.allows(uid)) {
    throw docError(
      429,
      'too-many-stories',
      undefined,
      `at most ${ctx.abuse.storiesPerDay} stories per account per day`,
    );
  }
  if (!ctx.disk.hasRoomForSmallWrite()) throw storageFull('firestore');
}

/** Counts a story that was stored. */
export function countNewStory(ctx: StoryQuota, uid: string): void {
  ctx.limits.storiesPerAccount.hit(uid);
}
