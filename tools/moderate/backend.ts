/** What the operator's tool asks of a backend: the embedded server's database, or a Firebase project. */
export interface ReportRow {
  storyId: string;
  title: string;
  author: string;
  authorEmail: string;
  count: number;
  reasons: string;
  hidden: boolean;
  lastAt: number;
}

export interface HiddenRow {
  storyId: string;
  title: string;
  author: string;
  cause: string;
  hiddenAt: number;
}

export interface LogEntry {
  at: number;
  action: string;
  target: string;
  detail: string | null;
}

export interface ModerationBackend {
  /** Where the commands act, for the first line of the output. */
  readonly where: string;
  /** Open reports, one row per story, the most reported first. */
  reports(): Promise<ReportRow[]>;
  hidden(): Promise<HiddenRow[]>;
  hide(storyId: string): Promise<void>;
  /** Shows a hidden story again, or dismisses the open reports of a visible one. */
  restore(storyId: string): Promise<void>;
  deleteStory(storyId: string): Promise<void>;
  /** Returns the account's address. */
  suspend(who: string, reason: string | null): Promise<string>;
  unsuspend(who: string): Promise<string>;
  /** The latest entries, newest first. */
  log(limit: number): Promise<LogEntry[]>;
  /**
   * Hides every visible story with enough open reports (the embedded server
   * does this as reports arrive; on Firebase a scheduled run or a function must).
   * Returns the ids it hid.
   */
  sweep(): Promise<string[]>;
  close(): Promise<void>;
}

/** A refusal worded for the operator (exit code 1). */
export class CommandError extends Error {
  override name = 'CommandError';
}
