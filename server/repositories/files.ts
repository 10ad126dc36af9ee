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

  constructor(db: Db) {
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
  }

  insert(row: FileRow & { owner_uid: string }): void {
    this.#insert.run(
      row.folder,
      row.object,
      row.token,
      row.content_type,
      row.size,
      row.owner_uid,
      Date.now(),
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
}
