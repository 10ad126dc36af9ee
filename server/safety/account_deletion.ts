import type { SafetyDeps } from './deps';
import { settleReportHides } from './reporting';
import { forgetFiles, removeFiles, type FileRef } from './stored_files';

export interface DeletionSummary {
  stories: number;
  likesRemoved: number;
  files: number;
}

/**
 * Deletes an account and everything it left: its "userData" record, its
 * stories (and the reports and hidden marks on them), its likes on others'
 * stories, the blocks it made and those naming it, the reports it made, its
 * uploaded files and every session. One transaction: nothing is half-deleted.
 */
export async function deleteAccount(
  deps: SafetyDeps,
  uid: string,
  now = Date.now(),
): Promise<DeletionSummary> {
  const { db, documents } = deps;
  const summary = { stories: 0, likesRemoved: 0, files: 0 };
  const files: FileRef[] = db
    .prepare<[string], FileRef>('SELECT folder, object FROM files WHERE owner_uid = ?')
    .all(uid);
  const gone = documents.transaction(() => {
    const docIds = documents.whereEqual('userData', 'uid', uid, uid).map((row) => row.id);
    const idList = JSON.stringify(docIds);
    for (const docId of docIds) {
      for (const story of documents.whereEqual('stories', 'userId', docId)) {
        documents.delete('stories', story.id);
        db.prepare('DELETE FROM reports WHERE story_id = ?').run(story.id);
        deps.moderation.unhide(story.id);
        summary.stories++;
      }
    }
    // Through the liker index; each story's count goes down with its row.
    for (const docId of docIds) summary.likesRemoved += deps.likes.removeAllBy(docId);
    for (const docId of docIds) documents.delete('userData', docId);
    // Its open reports go with it; a story they had hidden shows again once too few are left.
    const reported = deps.reports.openStoriesOf(uid);
    db.prepare('DELETE FROM blocks WHERE blocked_user_id IN (SELECT value FROM json_each(?))').run(
      idList,
    );
    const forgotten = forgetFiles(deps, files);
    summary.files = forgotten.length;
    // Sessions, reset tokens, blocks made, reports made and a suspension go with the account.
    deps.users.delete(uid);
    settleReportHides(deps, reported, now);
    deps.moderation.log('account-deleted', uid, `${summary.stories} stories`, now);
    return forgotten;
  });
  await removeFiles(deps.dataDir, gone);
  return summary;
}
