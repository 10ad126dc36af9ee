import type { Db } from '../db';
import { QUERY_FIELDS, type Data } from '../documents/shapes';
import { BlockRepository } from '../repositories/blocks';
import { DocumentRepository } from '../repositories/documents';
import { FileRepository } from '../repositories/files';
import { LikeRepository } from '../repositories/likes';
import { ModerationRepository } from '../repositories/moderation';
import { ReportRepository } from '../repositories/reports';
import { SessionRepository } from '../repositories/sessions';
import { UserRepository } from '../repositories/users';
import { serverSettings } from '../settings';
import { StoryVisibility } from './visibility';

/** What blocks, reports, moderation and account deletion work on; the server and the operator's tool share it. */
export interface SafetyDeps {
  db: Db;
  dataDir: string;
  users: UserRepository;
  sessions: SessionRepository;
  documents: DocumentRepository;
  likes: LikeRepository;
  files: FileRepository;
  blocks: BlockRepository;
  reports: ReportRepository;
  moderation: ModerationRepository;
  visibility: StoryVisibility;
  /** Open reports by distinct accounts that hide a story until the operator looks at it. */
  reportsToHide: number;
  /** Only reports made by accounts at least this old count toward hiding. */
  reporterMinAgeMs: number;
}

/** When reports hide a story: how many, and from accounts how old. */
export type ReportPolicy = Pick<SafetyDeps, 'reportsToHide' | 'reporterMinAgeMs'>;

export const DEFAULT_REPORTS_TO_HIDE = serverSettings.reportsToHide.fallback;
export const DEFAULT_REPORTER_MIN_AGE_MS = serverSettings.reporterMinAgeMs.fallback;

/** The repositories of blocks, reports and moderation over an open database. */
export function safetyRepositories(db: Db) {
  return {
    blocks: new BlockRepository(db),
    reports: new ReportRepository(db),
    moderation: new ModerationRepository(db),
    visibility: new StoryVisibility(db),
  };
}

/** Everything over an open database, for the operator's tool (the server builds its own context). */
export function safetyDeps(db: Db, dataDir: string, policy: ReportPolicy): SafetyDeps {
  const documents = new DocumentRepository(db, [
    ...new Set([...QUERY_FIELDS.userData, ...QUERY_FIELDS.stories]),
  ]);
  return {
    db,
    dataDir,
    users: new UserRepository(db),
    sessions: new SessionRepository(db),
    documents,
    likes: new LikeRepository(db, documents),
    files: new FileRepository(db),
    ...safetyRepositories(db),
    ...policy,
  };
}

/** The account uid behind a "userData" document id, if the document exists. */
export function uidOfUserDoc(deps: Pick<SafetyDeps, 'documents'>, docId: unknown) {
  if (typeof docId !== 'string') return undefined;
  const row = deps.documents.get('userData', docId);
  if (row === undefined) return undefined;
  const uid = (JSON.parse(row.data) as Data).uid;
  return typeof uid === 'string' ? uid : undefined;
}

/** A story's stored fields, or undefined when there is no such story. */
export function storyData(deps: Pick<SafetyDeps, 'documents'>, storyId: string) {
  const row = deps.documents.get('stories', storyId);
  return row === undefined ? undefined : (JSON.parse(row.data) as Data);
}
