import type { Db } from './db';
import type { GroupCommit } from './group_commit';
import type { HashQueue } from './auth/hash_queue';
import type { Mailer } from './auth/mailer';
import type { RateLimiter } from './auth/rate_limiter';
import type { WriteGap } from './documents/write_gap';
import type { SigninThrottle } from './auth/signin_throttle';
import type { DiskSpace } from './files/disk_space';
import type { UploadQuota } from './files/upload_quota';
import type { StoryLimits } from './documents/shapes';
import type { PageCache } from './documents/page_cache';
import type { DocumentRepository } from './repositories/documents';
import type { FileRepository } from './repositories/files';
import type { LikeRepository } from './repositories/likes';
import type { ResetTokenRepository } from './repositories/reset_tokens';
import type { SessionRepository } from './repositories/sessions';
import type { UserRepository } from './repositories/users';
import type { AbuseSettings } from './settings';
import type { SafetyDeps } from './safety/deps';
import type { OwnStorage } from '../src/cloud/storage_address';

/**
 * Everything the bootstrap builds once: the repositories, the limits and the outside services.
 * Each route family is handed the few of them it uses.
 */
export interface ServerParts extends SafetyDeps {
  db: Db;
  /** Request writes that share one commit per event-loop turn; answer after it resolves. */
  writes: GroupCommit;
  dataDir: string;
  publicUrl: string;
  /** Where documents' media may come from: this server's files and the storage origins. */
  ownStorage: OwnStorage;
  maxVideoBytes: number;
  maxPictureBytes: number;
  /** The most pixels a picture's header may declare. */
  maxPicturePixels: number;
  /** What a story may hold; its times' distance from the clock. */
  storyLimits: StoryLimits;
  /** The most documents one page of a list may ask for. */
  maxPageSize: number;
  /** Page answers kept until a document changes. */
  pageCache: PageCache;
  users: UserRepository;
  sessions: SessionRepository;
  resetTokens: ResetTokenRepository;
  documents: DocumentRepository;
  /** One row per like; each write moves its story's count in the same transaction. */
  likes: LikeRepository;
  files: FileRepository;
  mailer: Mailer;
  /** True when mails go to the outbox; the reset link is then printed too. */
  outbox: boolean;
  log: (line: string) => void;
  limits: {
    signin: SigninThrottle;
    signupPerIp: RateLimiter;
    /** Successful sign-ins: each one costs a hash and a session. */
    signinsPerIp: RateLimiter;
    signinsPerAccount: RateLimiter;
    resetPerIp: RateLimiter;
    resetPerClientAndAddress: RateLimiter;
    storiesPerAccount: RateLimiter;
    /** Name and picture changes: each rewrites all of the account's stories. */
    profileChangesPerAccount: RateLimiter;
    /** Each change costs two password hashes. */
    passwordChangesPerAccount: RateLimiter;
    /**
     * Document writes: each one moves a version others may be writing against and empties the
     * kept pages everybody reads.
     */
    documentWritesPerAccount: RateLimiter;
    /** The least time between one account's new stories, edits and likes. */
    writeGap: WriteGap;
  };
  abuse: AbuseSettings;
  /** The data folder's free-disk reserve. */
  disk: DiskSpace;
  uploads: UploadQuota;
  /** Every password hash and check goes through it. */
  hashing: HashQueue;
  now: () => number;
  /** How a slowed sign-in waits (tests replace it). */
  wait: (ms: number) => Promise<void>;
  /** Mails being sent; awaited on close so none is lost. */
  pending: Set<Promise<void>>;
}
