/*
 * Keeps the operator's decisions in three tables: hidden stories, suspended accounts and a log of
 * actions. The constructor prepares each statement once; the methods bind values to them and turn
 * the result into a boolean, a cause or rows. Hiding and suspending do not write the log
 * themselves, so a caller that wants the step on record also calls `log`.
 */
import type { Db } from '../db';

export type HideCause = 'reports' | 'operator';

export interface LogRow {
  at: number;
  action: string;
  target: string;
  detail: string | null;
}

/** Hidden stories, suspended accounts and the record of what the operator did. */
export class ModerationRepository {
  readonly #hide;
  readonly #unhide;
  readonly #hidden;
  readonly #isHidden;
  readonly #causeOf;
  readonly #suspend;
  readonly #unsuspend;
  readonly #isSuspended;
  readonly #log;
  readonly #readLog;

  constructor(db: Db) {
    this.#hide = db.prepare<[string, number, string]>(
      'INSERT INTO hidden_stories (story_id, hidden_at, cause) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.#unhide = db.prepare<[string]>('DELETE FROM hidden_stories WHERE story_id = ?');
    // Stories hidden in the same millisecond fall back to rowid, which keeps their order the same
    // from call to call.
    this.#hidden = db.prepare<[], { story_id: string; hidden_at: number; cause: HideCause }>(
      'SELECT story_id, hidden_at, cause FROM hidden_stories ORDER BY hidden_at, rowid',
    );
    this.#isHidden = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM hidden_stories WHERE story_id = ?',
    );
    this.#causeOf = db.prepare<[string], { cause: HideCause }>(
      'SELECT cause FROM hidden_stories WHERE story_id = ?',
    );
    this.#suspend = db.prepare<[string, number, string | null]>(
      'INSERT INTO suspensions (uid, suspended_at, reason) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.#unsuspend = db.prepare<[string]>('DELETE FROM suspensions WHERE uid = ?');
    this.#isSuspended = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM suspensions WHERE uid = ?',
    );
    this.#log = db.prepare<[number, string, string, string | null]>(
      'INSERT INTO moderation_log (at, action, target, detail) VALUES (?, ?, ?, ?)',
    );
    // Ordered by id, not by `at`: the clock has no say in which entries count as the latest.
    this.#readLog = db.prepare<[number], LogRow>(
      'SELECT at, action, target, detail FROM moderation_log ORDER BY id DESC LIMIT ?',
    );
  }

  /** True when the story was not hidden before. */
  hide(storyId: string, cause: HideCause, now = Date.now()): boolean {
    // On a conflict the stored row stays and `changes` is 0. A story first hidden for 'reports'
    // keeps that cause and time when hide(id, 'operator') follows, and that call returns false.
    return this.#hide.run(storyId, now, cause).changes > 0;
  }

  /** True when the story was hidden. */
  unhide(storyId: string): boolean {
    return this.#unhide.run(storyId).changes > 0;
  }

  hidden() {
    return this.#hidden.all();
  }

  isHidden(storyId: string): boolean {
    // COUNT(*) gives one row even when nothing matches, so the `!` holds: an unknown story reads
    // as 0 > 0, false.
    return this.#isHidden.get(storyId)!.n > 0;
  }

  /** Why the story is hidden; undefined when it is not. */
  causeOf(storyId: string): HideCause | undefined {
    return this.#causeOf.get(storyId)?.cause;
  }

  /** True when the account was not suspended before. */
  suspend(uid: string, reason: string | null, now = Date.now()): boolean {
    return this.#suspend.run(uid, now, reason).changes > 0;
  }

  unsuspend(uid: string): boolean {
    return this.#unsuspend.run(uid).changes > 0;
  }

  isSuspended(uid: string): boolean {
    return this.#isSuspended.get(uid)!.n > 0;
  }

  log(action: string, target: string, detail: string | null = null, now = Date.now()): void {
    this.#log.run(now, action, target, detail);
  }

  /** The latest entries, newest first. */
  readLog(limit: number): LogRow[] {
    return this.#readLog.all(limit);
  }
}
