import type { DocumentRepository } from '../repositories/documents';
import type { LikeRepository } from '../repositories/likes';
import type { Caller, RuleLookups } from './rules';
import type { Data } from './shapes';

/** What the access rules look up about accounts' records. */
export function ruleLookups(ctx: { documents: DocumentRepository }): RuleLookups {
  return {
    userDocOwner(docId) {
      const row = ctx.documents.get('userData', docId);
      if (row === undefined) return undefined;
      const uid = (JSON.parse(row.data) as Data).uid;
      return typeof uid === 'string' ? uid : undefined;
    },
    hasUserDoc(uid) {
      return ctx.documents.whereEqual('userData', 'uid', uid, uid).length > 0;
    },
    userDoc(docId) {
      const row = ctx.documents.get('userData', docId);
      return row === undefined ? undefined : (JSON.parse(row.data) as Data);
    },
  };
}

/** The "userData" records of the caller's account (one, as the rules keep it). */
export function likerIdsOf(ctx: { documents: DocumentRepository }, caller: Caller): string[] {
  return ctx.documents.whereEqual('userData', 'uid', caller.uid, caller.uid).map((row) => row.id);
}

/** The caller's likes among the stories named, as `{ storyId: { likedBy, addedOn } }` JSON. */
export function ownLikesJson(
  ctx: { documents: DocumentRepository; likes: LikeRepository },
  caller: Caller,
  storyIds: readonly string[],
): string {
  const likes: Record<string, unknown> = {};
  for (const likerId of likerIdsOf(ctx, caller)) {
    for (const [storyId, like] of ctx.likes.byLiker(likerId, storyIds)) likes[storyId] = like;
  }
  return JSON.stringify(likes);
}
