/** What the operator's tool asks of a backend: the embedded server's database, or a Firebase project. */
/** One open report: who made it and how old their account was when it did. */
export interface ReporterRow {
  uid: string;
  /** The reporter's address; empty when it cannot be found. */
  email: string;
  accountAgeMs: number;
  /** Whether it counts toward hiding the story. */
  counts: boolean;
  reason: string | null;
  at: number;
}

export interface ReportRow {
  storyId: string;
  title: string;
  author: string;
  authorEmail: string;
  count: number;
  /** Reports that count toward hiding (from accounts old enough when they reported). */
  counting: number;
  reasons: string;
  hidden: boolean;
  lastAt: number;
  reporters: ReporterRow[];
}

export interface HiddenRow {
  storyId: string;
  title: string;
  author: string;
  cause: string;
  hiddenAt: number;
  /** For a story hidden by reports, the open reports behind it. */
  reporters: ReporterRow[];
}

interface LogEntry {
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
  /** One story's open reports, oldest first. */
  storyReports(storyId: string): Promise<ReporterRow[]>;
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
   * Hides every visible story with enough counted open reports, and shows again those that
   * reports had hidden and that have too few left (the embedded server does both as reports
   * arrive and accounts go; on Firebase a scheduled run or a function must).
   */
  sweep(): Promise<{ hidden: string[]; shown: string[] }>;
  close(): Promise<void>;
}

/** A refusal worded for the operator (exit code 1). */
export class CommandError extends Error {
  override name = 'CommandError';
}
