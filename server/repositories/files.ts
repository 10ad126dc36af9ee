import type { Db } from '../db';

export interface FileRow {
  folder: string;
  object: string;
  token: string;
  content_type: string;
  size: number;
  owner_uid: string | null;
}

/** Uploaded files; a row exists only once the bytes are complete on disk. */
export class FileRepository {
  readonly #insert;
  readonly #get;
  readonly #delete;
  readonly #objects;
  readonly #bytesOf;
  readonly #markReferenced;
  readonly #takeUnreferenced;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.#insert = db.prepare<[string, string, string, string, number, string, number]>(
      `INSERT INTO files (folder, object, token, content_type, size, owner_uid, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.#get = db.prepare<[string, string], FileRow>(
      `SELECT folder, object, token, content_type, size, owner_uid FROM files
        WHERE folder = ? AND object = ?`,
    );
    this.#delete = db.prepare<[string, string]>(
      'DELETE FROM files WHERE folder = ? AND object = ?',
    );
    this.#objects = db.prepare<[string], { object: string }>(
      'SELECT object FROM files WHERE folder = ?',
    );
    this.#bytesOf = db
      .prepare<[string], number>('SELECT COALESCE(SUM(size), 0) FROM files WHERE owner_uid = ?')
      .pluck();
    this.#markReferenced = db.prepare<[number, string, string, string]>(
      `UPDATE files SET referenced_at = ?
        WHERE folder = ? AND object = ? AND token = ? AND referenced_at IS NULL`,
    );
    this.#takeUnreferenced = db.prepare<[number], { folder: string; object: string }>(
      `DELETE FROM files WHERE referenced_at IS NULL AND created_at <= ?
        RETURNING folder, object`,
    );
  }

  insert(row: FileRow & { owner_uid: string }): void {
    this.#insert.run(
      row.folder,
      row.object,
      row.token,
      row.content_type,
      row.size,
      row.owner_uid,
      this.now(),
    );
  }

  get(folder: string, object: string): FileRow | undefined {
    return this.#get.get(folder, object);
  }

  delete(folder: string, object: string): void {
    this.#delete.run(folder, object);
  }

  objects(folder: string): Set<string> {
    return new Set(this.#objects.all(folder).map((r) => r.object));
  }

  /** Bytes of the files the account uploaded and still has stored. */
  bytesOf(uid: string): number {
    return this.#bytesOf.get(uid) ?? 0;
  }

  /** Notes that a document named the file (by its full download address, token included). */
  markReferenced(folder: string, object: string, token: string): void {
    this.#markReferenced.run(this.now(), folder, object, token);
  }

  /** Forgets the files no document ever named that were stored at or before `cutoff`. */
  takeUnreferenced(cutoff: number): Array<{ folder: string; object: string }> {
    return this.#takeUnreferenced.all(cutoff);
  }
}
