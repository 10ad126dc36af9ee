import type { Db } from '../db';

export interface OpenReportGroup {
  storyId: string;
  count: number;
  /** Those that count toward hiding: made by an account old enough at the time. */
  counting: number;
  /** Each reason given, with how often, e.g. "spam x2". */
  reasons: Map<string, number>;
  firstAt: number;
  lastAt: number;
}

/** One open report as the operator sees it: who made it, and how old their account was then. */
export interface OpenReport {
  storyId: string;
  reporterUid: string;
  reporterEmail: string;
  reason: string | null;
  createdAt: number;
  /** How old the reporter's account was when it reported. */
  accountAgeMs: number;
  counts: boolean;
}

/** Readers' reports on stories: one per reporter and story; read by the operator only. */
export class ReportRepository {
  readonly #insert;
  readonly #setReason;
  readonly #find;
  readonly #open;
  readonly #resolve;
  readonly #counting;
  readonly #madeSince;
  readonly #openStoriesOf;

  constructor(db: Db) {
    this.#insert = db.prepare<[string, string, string | null, number]>(
      `INSERT INTO reports (story_id, reporter_uid, reason, created_at) VALUES (?, ?, ?, ?)`,
    );
    this.#setReason = db.prepare<[string | null, string, string]>(
      'UPDATE reports SET reason = ? WHERE story_id = ? AND reporter_uid = ? AND resolved_at IS NULL',
    );
    this.#find = db.prepare<[string, string], { resolved_at: number | null }>(
      'SELECT resolved_at FROM reports WHERE story_id = ? AND reporter_uid = ?',
    );
    this.#open = db.prepare<[], Omit<OpenReport, 'counts'>>(
      `SELECT r.story_id AS storyId, r.reporter_uid AS reporterUid,
              coalesce(u.email, '') AS reporterEmail, r.reason, r.created_at AS createdAt,
              r.created_at - coalesce(u.created_at, r.created_at) AS accountAgeMs
         FROM reports r LEFT JOIN users u ON u.uid = r.reporter_uid
        WHERE r.resolved_at IS NULL ORDER BY r.created_at, r.rowid`,
    );
    // The age is the account's when it reported: waiting a day does not make a report count.
    this.#counting = db.prepare<[string, number], { n: number }>(
      `SELECT COUNT(*) AS n FROM reports r JOIN users u ON u.uid = r.reporter_uid
        WHERE r.story_id = ? AND r.resolved_at IS NULL AND r.created_at - u.created_at >= ?`,
    );
    this.#madeSince = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM reports WHERE reporter_uid = ? AND created_at > ?',
    );
    this.#openStoriesOf = db.prepare<[string], { story_id: string }>(
      'SELECT story_id FROM reports WHERE reporter_uid = ? AND resolved_at IS NULL',
    );
    this.#resolve = db.prepare<[number, string]>(
      'UPDATE reports SET resolved_at = ? WHERE story_id = ? AND resolved_at IS NULL',
    );
  }

  /** True once this account has reported the story, open or closed. */
  hasReported(storyId: string, reporterUid: string): boolean {
    return this.#find.get(storyId, reporterUid) !== undefined;
  }

  /**
   * Records a report. A second report of the same story by the same account
   * only replaces its reason while it is open; once the operator has dealt
   * with it, it stays closed (nobody re-opens a case alone).
   * Returns true when a new report was stored.
   */
  record(storyId: string, reporterUid: string, reason: string | null, now = Date.now()): boolean {
    const existing = this.#find.get(storyId, reporterUid);
    if (existing !== undefined) {
      if (existing.resolved_at === null && reason !== null) {
        this.#setReason.run(reason, storyId, reporterUid);
      }
      return false;
    }
    this.#insert.run(storyId, reporterUid, reason, now);
    return true;
  }

  /** Open reports of one story by accounts at least `minAgeMs` old when they reported. */
  countingCount(storyId: string, minAgeMs: number): number {
    return this.#counting.get(storyId, minAgeMs)!.n;
  }

  /** Reports the account made after `since` (open or closed). */
  madeSince(reporterUid: string, since: number): number {
    return this.#madeSince.get(reporterUid, since)!.n;
  }

  /** Stories on which the account has open reports. */
  openStoriesOf(reporterUid: string): string[] {
    return this.#openStoriesOf.all(reporterUid).map((r) => r.story_id);
  }

  /** Every open report with its reporter, oldest first; `counts` by `minAgeMs`. */
  open(minAgeMs: number): OpenReport[] {
    return this.#open.all().map((row) => ({ ...row, counts: row.accountAgeMs >= minAgeMs }));
  }

  /** Open reports grouped by story, oldest first. */
  openGroups(minAgeMs: number): OpenReportGroup[] {
    const groups = new Map<string, OpenReportGroup>();
    for (const row of this.open(minAgeMs)) {
      let group = groups.get(row.storyId);
      if (group === undefined) {
        group = {
          storyId: row.storyId,
          count: 0,
          counting: 0,
          reasons: new Map(),
          firstAt: row.createdAt,
          lastAt: row.createdAt,
        };
        groups.set(row.storyId, group);
      }
      group.count++;
      if (row.counts) group.counting++;
      group.lastAt = row.createdAt;
      const reason = row.reason ?? 'none given';
      group.reasons.set(reason, (group.reasons.get(reason) ?? 0) + 1);
    }
    return [...groups.values()];
  }

  /** Closes the open reports of a story (the operator has acted on them). */
  resolve(storyId: string, now = Date.now()): number {
    return this.#resolve.run(now, storyId).changes;
  }
}
