/**
 * Where blocks, reports and moderation live in Cloud Firestore (firestore.rules
 * says who may touch each; docs/firebase.md describes them).
 */
export const SAFETY_COLLECTIONS = {
  /** `blocks/{uid}/accounts/{userDocId}`: one account's own list, `{ userId, name, profilePic, blockedAt }`. */
  blocks: 'blocks',
  blockedAccounts: 'accounts',
  /** `reports/{storyId}_{uid}`: `{ storyId, reporterUid, reason, createdAt, resolvedAt }`. */
  reports: 'reports',
  /** `hiddenStories/{storyId}`: written by the operator's tool only. */
  hiddenStories: 'hiddenStories',
  /** What the operator did; the Admin SDK only. */
  moderationLog: 'moderationLog',
  /** `reportQuota/{uid}`: one account's count of new reports in its current day. */
  reportQuota: 'reportQuota',
  /**
   * `accountDeletions/{uid}`: `{ docIds, requestedAt }`, written before an account's
   * deletion starts, so that any device (and the Cloud Functions) can finish it.
   */
  accountDeletions: 'accountDeletions',
} as const;

/** One report per reporter and story: the id says both. */
export const reportDocId = (storyId: string, uid: string) => `${storyId}_${uid}`;
