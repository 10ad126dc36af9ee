import type { Caller } from '../documents/rules';
import { docError } from '../errors';
import { storyData, uidOfUserDoc, type SafetyDeps } from './deps';

const DAY = 24 * 3600_000;

/** What storing a report needs beyond the repositories: the per-account daily bound. */
export interface ReportLimits {
  reportsPerDay: number;
}

/**
 * Stores the caller's report of a story, once per reporter and story; the
 * story is hidden from everyone but its author once enough distinct accounts,
 * each old enough when it reported, have open reports on it. Younger
 * accounts' reports reach the operator all the same. False when the caller had
 * reported it before (the reason may change): a reporter whose report hid the
 * story is still told so.
 */
export function reportStory(
  deps: SafetyDeps,
  limits: ReportLimits,
  caller: Caller,
  storyId: string,
  reason: string | null,
  now: number,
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
    // A new report past the day's bound is refused; changing the reason of one made is not.
    if (!reportedBefore && deps.reports.madeSince(caller.uid, now - DAY) >= limits.reportsPerDay) {
      throw docError(
        429,
        'too-many-reports',
        undefined,
        `at most ${limits.reportsPerDay} reports per account per day`,
      );
    }
    if (!deps.reports.record(storyId, caller.uid, reason, now)) return false;
    const count = deps.reports.countingCount(storyId, deps.reporterMinAgeMs);
    if (count >= deps.reportsToHide && deps.moderation.hide(storyId, 'reports', now)) {
      deps.moderation.log('auto-hide', storyId, `${count} counted open reports`, now);
    }
    return true;
  });
}

/**
 * Shows again each of the stories that reports had hidden and that no longer
 * have enough counted open reports (their reporters withdrew them by deleting
 * their accounts). Runs inside the caller's transaction; returns the ids shown.
 */
export function settleReportHides(deps: SafetyDeps, storyIds: Iterable<string>, now: number) {
  const shown: string[] = [];
  for (const storyId of new Set(storyIds)) {
    if (deps.moderation.causeOf(storyId) !== 'reports') continue;
    const count = deps.reports.countingCount(storyId, deps.reporterMinAgeMs);
    if (count >= deps.reportsToHide) continue;
    deps.moderation.unhide(storyId);
    deps.moderation.log('auto-restore', storyId, `${count} counted open reports left`, now);
    shown.push(storyId);
  }
  return shown;
}
