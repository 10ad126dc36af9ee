import type { AppContext } from '../context';
import { docError } from '../errors';
import { storageFull } from '../files/disk_space';

/** Refuses a new story past the account's daily count or below the free-disk reserve. */
export function admitNewStory(ctx: AppContext, uid: string): void {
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
export function countNewStory(ctx: AppContext, uid: string): void {
  ctx.limits.storiesPerAccount.hit(uid);
}
