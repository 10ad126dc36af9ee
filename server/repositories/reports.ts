import type { Db } from '../db';

export interface OpenReportGroup {
  storyId: string;
  count: number;
  /** Each reason given, with how often, e.g. "spam x2". */
  reasons: Map<string, number>;
  firstAt: number;
  lastAt: number;
}

/** Readers' reports on stories: one per reporter and story; read by the operator only. */
export class ReportRepository {
  readonly #insert;
  readonly #setReason;
  readonly #find;
  readonly #openCount;
  readonly #open;
  readonly #resolve;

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
    this.#openCount = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM reports WHERE story_id = ? AND resolved_at IS NULL',
    );
    this.#open = db.prepare<[], { story_id: string; reason: string | null; created_at: number }>(
      `SELECT story_id, reason, created_at FROM reports
        WHERE resolved_at IS NULL ORDER BY created_at, rowid`,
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

  /** Open reports of one story: each is a distinct account. */
  openCount(storyId: string): number {
    return this.#openCount.get(storyId)!.n;
  }

  /** Open reports grouped by story, oldest first. */
  openGroups(): OpenReportGroup[] {
    const groups = new Map<string, OpenReportGroup>();
    for (const row of this.#open.all()) {
      let group = groups.get(row.story_id);
      if (group === undefined) {
        group = {
          storyId: row.story_id,
          count: 0,
          reasons: new Map(),
          firstAt: row.created_at,
          lastAt: row.created_at,
        };
        groups.set(row.story_id, group);
      }
      group.count++;
      group.lastAt = row.created_at;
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
