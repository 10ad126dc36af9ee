import type { ReportReason } from './report_reasons';

/** An account in the reader's "Blocked accounts" list. */
export interface BlockedAccount {
  /** The blocked account's "userData" document id: what its stories carry as `userId`. */
  readonly userId: string;
  readonly name: string;
  readonly profilePic: string;
}

/** What a report came to: stored now, or this account had reported the story before. */
export type ReportOutcome = 'reported' | 'already-reported';

/**
 * Blocks, reports and account deletion of the signed-in account. Failures are
 * `CloudError`s ("firestore" for blocks and reports, "auth" for deletion).
 */
export interface SafetyService {
  /** The reader's blocked accounts, oldest first. */
  blocks(): Promise<BlockedAccount[]>;
  /** Blocks an account (blocking twice is once); silent for the blocked account. */
  block(account: BlockedAccount): Promise<void>;
  unblock(userId: string): Promise<void>;
  /**
   * Stories hidden after reports that the backend leaves to the app to filter
   * (empty where the backend filters them itself). The author's own stay visible.
   */
  hiddenStoryIds(): Promise<ReadonlySet<string>>;
  /** Reports a story once; reporting it again only changes the reason, and says so. */
  report(storyId: string, reason: ReportReason | null): Promise<ReportOutcome>;
  /** Deletes the account and everything it left once the password is confirmed, then signs out. */
  deleteAccount(password: string): Promise<void>;
}
