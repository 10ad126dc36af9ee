import type { Caller } from '../documents/rules';
import { docError } from '../errors';
import { storyData, uidOfUserDoc, type SafetyDeps } from './deps';

/**
 * Stores the caller's report of a story, once per reporter and story; the
 * story is hidden from everyone but its author once enough distinct accounts
 * have open reports on it. False when the caller had reported it before (the
 * reason may change): a reporter whose report hid the story is still told so.
 */
export function reportStory(
  deps: SafetyDeps,
  caller: Caller,
  storyId: string,
  reason: string | null,
  now = Date.now(),
): boolean {
  return deps.documents.transaction(() => {
    const story = storyData(deps, storyId);
    const reportedBefore = deps.reports.hasReported(storyId, caller.uid);
    if (
      story === undefined ||
      (!reportedBefore && deps.visibility.hiddenFrom(caller.uid, storyId))
    ) {
      throw docError(404, 'not-found', 'storyId');
    }
    if (uidOfUserDoc(deps, story.userId) === caller.uid) {
      throw docError(
        403,
        'permission-denied',
        'storyId',
        'an author cannot report their own story',
      );
    }
    if (!deps.reports.record(storyId, caller.uid, reason, now)) return false;
    const count = deps.reports.openCount(storyId);
    if (count >= deps.reportsToHide && deps.moderation.hide(storyId, 'reports', now)) {
      deps.moderation.log('auto-hide', storyId, `${count} open reports`, now);
    }
    return true;
  });
}
