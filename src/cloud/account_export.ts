/**
 * "Download my data": everything an account keeps in the cloud, as one JSON
 * document, the same from every backend. Times are ISO-8601 texts; stories and
 * the record are as stored.
 */
export interface AccountExport {
  /** What this file is, so that it is recognised when read back. */
  readonly format: 'pulsora-account-data';
  readonly version: 1;
  readonly exportedAt: string;
  readonly account: { readonly uid: string; readonly email: string };
  /** The account's "userData" record. */
  readonly record: { readonly id: string; readonly data: Record<string, unknown> } | null;
  /** The account's own stories, with their texts. */
  readonly stories: ReadonlyArray<{ readonly id: string; readonly data: Record<string, unknown> }>;
  /** The account's likes on any story. */
  readonly likes: ReadonlyArray<{ readonly storyId: string; readonly addedOn: string }>;
  /** The download addresses of the files the account uploaded and still stores. */
  readonly uploads: readonly string[];
  /** The accounts it blocked, by their record id. */
  readonly blocks: ReadonlyArray<{ readonly userId: string; readonly blockedAt: string }>;
  /** The stories it reported. */
  readonly reports: ReadonlyArray<{
    readonly storyId: string;
    readonly reason: string | null;
    readonly createdAt: string;
    readonly resolvedAt: string | null;
  }>;
}

/** The file name a download of `data` is saved under, e.g. "pulsora-data-2027-01-03.json". */
export function accountExportFileName(data: Pick<AccountExport, 'exportedAt'>): string {
  return `pulsora-data-${data.exportedAt.slice(0, 10)}.json`;
}

/** The account's own uploads, as one zip to save beside the data file, or why there is none. */
export type FilesArchive = { readonly zip: Blob } | { readonly zip: null; readonly note: string };

/** The file name of the uploads' zip beside `data`'s file, e.g. "pulsora-files-2027-01-03.zip". */
export function accountFilesFileName(data: Pick<AccountExport, 'exportedAt'>): string {
  return `pulsora-files-${data.exportedAt.slice(0, 10)}.zip`;
}

/** "12.5 MiB", or "300 KiB" under one MiB. */
const size = (bytes: number) =>
  bytes < 1024 * 1024
    ? `${Math.ceil(bytes / 1024)} KiB`
    : `${(bytes / (1024 * 1024)).toFixed(1).replace(/\.0$/, '')} MiB`;

/** Why the uploads are not zipped: more than one download may hold (`bytes`, where known). */
export function filesTooLargeNote(maxBytes: number, bytes?: number): string {
  if (maxBytes <= 0)
    return 'Your files are not put in a zip here: each address under "uploads" opens one.';
  const take = bytes === undefined ? 'take more than' : `take ${size(bytes)}, more than`;
  return `Your files ${take} the ${size(maxBytes)} one download may hold, so they are not in a zip: each address under "uploads" opens one.`;
}
