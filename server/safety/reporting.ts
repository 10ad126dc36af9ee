import type { Caller } from '../documents/rules';
import { docError } from '../errors';
import { storyData, uidOfUserDoc, type SafetyDeps } from './deps';

/**
 * Stores the caller's report of a story, once per reporter and story; the
 * story is hidden from everyone but its author once enough distinct accounts
 * have open reports on it.
 */
export function reportStory(
  deps: SafetyDeps,
  caller: Caller,
  storyId: string,
  reason: string | null,
  now = Date.now(),
): void {
  deps.documents.transaction(() => {
    const story = storyData(deps, storyId);
    if (story === undefined || deps.visibility.hiddenFrom(caller.uid, storyId)) {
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
    if (!deps.reports.record(storyId, caller.uid, reason, now)) return;
    const count = deps.reports.openCount(storyId);
    if (count >= deps.reportsToHide && deps.moderation.hide(storyId, 'reports', now)) {
      deps.moderation.log('auto-hide', storyId, `${count} open reports`, now);
    }
  });
}
