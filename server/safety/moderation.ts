import { normalizeEmail } from '../auth/email';
import type { UserRow } from '../repositories/users';
import { storyData, uidOfUserDoc, type SafetyDeps } from './deps';
import { fileOfUrl, forgetFiles, removeFiles, stillNamed } from './stored_files';

/** A refusal of an operator's command, worded for the operator. */
export class ModerationError extends Error {
  override name = 'ModerationError';
}

/** One open report, for the operator: who made it and how old their account was then. */
export interface ReporterEntry {
  uid: string;
  email: string;
  accountAgeMs: number;
  /** Whether it counts toward hiding (the account was old enough when it reported). */
  counts: boolean;
  reason: string | null;
  at: number;
}

export interface ReportedStory {
  storyId: string;
  title: string;
  author: string;
  authorEmail: string;
  count: number;
  /** Reports that count toward hiding. */
  counting: number;
  reasons: string;
  hidden: boolean;
  lastAt: number;
  reporters: ReporterEntry[];
}

function needStory(deps: SafetyDeps, storyId: string) {
  const story = storyData(deps, storyId);
  if (story === undefined) throw new ModerationError(`No story with id "${storyId}".`);
  return story;
}

/** An account by uid or e-mail address. */
function findAccount(deps: SafetyDeps, who: string): UserRow {
  const email = who.includes('@') ? normalizeEmail(who) : undefined;
  const user = email !== undefined ? deps.users.byEmail(email) : deps.users.byUid(who);
  if (user === undefined)
    throw new ModerationError(`No account "${who}" (give a uid or an e-mail address).`);
  return user;
}

/** Each story's open reports with their reporters, oldest first. */
function reportersByStory(deps: SafetyDeps): Map<string, ReporterEntry[]> {
  const byStory = new Map<string, ReporterEntry[]>();
  for (const r of deps.reports.open(deps.reporterMinAgeMs)) {
    const list = byStory.get(r.storyId) ?? [];
    list.push({
      uid: r.reporterUid,
      email: r.reporterEmail,
      accountAgeMs: r.accountAgeMs,
      counts: r.counts,
      reason: r.reason,
      at: r.createdAt,
    });
    byStory.set(r.storyId, list);
  }
  return byStory;
}

/** Open reports, one row per story, the most reported first. */
export function openReports(deps: SafetyDeps): ReportedStory[] {
  const rows: ReportedStory[] = [];
  const reporters = reportersByStory(deps);
  for (const group of deps.reports.openGroups(deps.reporterMinAgeMs)) {
    const story = storyData(deps, group.storyId);
    if (story === undefined) continue;
    const authorUid = uidOfUserDoc(deps, story.userId);
    rows.push({
      storyId: group.storyId,
      title: typeof story.title === 'string' ? story.title : '',
      author: typeof story.userName === 'string' ? story.userName : '',
      authorEmail: (authorUid !== undefined && deps.users.byUid(authorUid)?.email) || '',
      count: group.count,
      counting: group.counting,
      reasons: [...group.reasons].map(([r, n]) => (n > 1 ? `${r} x${n}` : r)).join(', '),
      hidden: deps.moderation.isHidden(group.storyId),
      lastAt: group.lastAt,
      reporters: reporters.get(group.storyId) ?? [],
    });
  }
  return rows.sort((a, b) => b.count - a.count || b.lastAt - a.lastAt);
}

/** One story's open reports, oldest first; the story must exist. */
export function storyReports(deps: SafetyDeps, storyId: string): ReporterEntry[] {
  needStory(deps, storyId);
  return reportersByStory(deps).get(storyId) ?? [];
}

/** Hidden stories with why (for reports: the open reports behind it) and since when. */
export function hiddenStories(deps: SafetyDeps) {
  const reporters = reportersByStory(deps);
  return deps.moderation.hidden().map((h) => {
    const story = storyData(deps, h.story_id);
    return {
      storyId: h.story_id,
      title: typeof story?.title === 'string' ? story.title : '(deleted)',
      author: typeof story?.userName === 'string' ? story.userName : '',
      cause: h.cause,
      hiddenAt: h.hidden_at,
      reporters: h.cause === 'reports' ? (reporters.get(h.story_id) ?? []) : [],
    };
  });
}

export function hideStory(deps: SafetyDeps, storyId: string, now = Date.now()): void {
  deps.documents.transaction(() => {
    needStory(deps, storyId);
    if (!deps.moderation.hide(storyId, 'operator', now)) {
      throw new ModerationError(`Story "${storyId}" is hidden already.`);
    }
    const closed = deps.reports.resolve(storyId, now);
    deps.moderation.log('hide', storyId, `${closed} open reports closed`, now);
  });
}

/**
 * Shows a hidden story again, or dismisses the open reports of a visible one.
 * Its open reports are closed: it is hidden again only by new reports.
 */
export function restoreStory(deps: SafetyDeps, storyId: string, now = Date.now()): void {
  deps.documents.transaction(() => {
    needStory(deps, storyId);
    const wasHidden = deps.moderation.unhide(storyId);
    const closed = deps.reports.resolve(storyId, now);
    if (!wasHidden && closed === 0) {
      throw new ModerationError(`Story "${storyId}" is neither hidden nor reported.`);
    }
    deps.moderation.log(
      wasHidden ? 'restore' : 'dismiss',
      storyId,
      `${closed} open reports closed`,
      now,
    );
  });
}

/** Deletes a story and its video (unless the video is another's that still shows); its reports are closed. */
export async function deleteStory(deps: SafetyDeps, storyId: string, now = Date.now()) {
  const gone = deps.documents.transaction(() => {
    const story = needStory(deps, storyId);
    deps.documents.delete('stories', storyId);
    deps.moderation.unhide(storyId);
    const closed = deps.reports.resolve(storyId, now);
    // Any author may show a video of another's (its address is in that one's story): the
    // file goes only when it is the author's own upload or nothing else shows it.
    const video = fileOfUrl(story.videoUrl);
    const owner =
      video !== undefined ? deps.files.get(video.folder, video.object)?.owner_uid : null;
    const removable =
      video !== undefined &&
      (owner === uidOfUserDoc(deps, story.userId) || !stillNamed(deps, video));
    const files = forgetFiles(deps, removable ? [video] : []);
    deps.moderation.log(
      'delete-story',
      storyId,
      `"${String(story.title)}"; ${closed} open reports closed`,
      now,
    );
    return files;
  });
  await removeFiles(deps.dataDir, gone);
}

/** Ends every session of the account and refuses its sign-ins until it is lifted. */
export function suspendAccount(
  deps: SafetyDeps,
  who: string,
  reason: string | null,
  now = Date.now(),
) {
  return deps.documents.transaction(() => {
    const user = findAccount(deps, who);
    if (!deps.moderation.suspend(user.uid, reason, now)) {
      throw new ModerationError(`Account ${user.email} is suspended already.`);
    }
    deps.sessions.deleteForUser(user.uid);
    deps.moderation.log('suspend', user.uid, reason, now);
    return user;
  });
}

export function unsuspendAccount(deps: SafetyDeps, who: string, now = Date.now()) {
  return deps.documents.transaction(() => {
    const user = findAccount(deps, who);
    if (!deps.moderation.unsuspend(user.uid)) {
      throw new ModerationError(`Account ${user.email} is not suspended.`);
    }
    deps.moderation.log('unsuspend', user.uid, null, now);
    return user;
  });
}
