import type { Db } from '../db';
import { filesNamedIn, type FileRef } from '../files/references';

export type NamedFile = FileRef;

const same = (a: NamedFile) => (b: NamedFile) =>
  a.folder === b.folder && a.object === b.object && a.token === b.token;

/**
 * Which documents name which stored files, kept with every document write, and since when a
 * file has been named by none: the sweep removes it once that has lasted the grace period.
 * A document names a file only by its whole address, token included (nothing else shows it).
 */
export class FileNames {
  readonly #of;
  readonly #drop;
  readonly #add;
  readonly #named;
  readonly #isNamed;
  readonly #unnamed;
  readonly #noteFoundUnnamed;
  readonly #unnamedBefore;
  readonly #stillUnnamed;
  readonly #document;
  readonly #forget;
  #foundUnnamedNoted = false;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.#of = db.prepare<[string, string], NamedFile>(
      'SELECT folder, object, token FROM file_names WHERE collection = ? AND doc_id = ?',
    );
    this.#drop = db.prepare<[string, string]>(
      'DELETE FROM file_names WHERE collection = ? AND doc_id = ?',
    );
    this.#add = db.prepare<[string, string, string, string, string]>(
      `INSERT OR IGNORE INTO file_names (collection, doc_id, folder, object, token)
       SELECT ?, ?, folder, object, token FROM files WHERE folder = ? AND object = ? AND token = ?`,
    );
    this.#named = db.prepare<[number, string, string]>(
      `UPDATE files SET unnamed_since = NULL, referenced_at = coalesce(referenced_at, ?)
        WHERE folder = ? AND object = ?`,
    );
    this.#isNamed = db
      .prepare<[string, string], number>(
        'SELECT 1 FROM file_names WHERE folder = ? AND object = ? LIMIT 1',
      )
      .pluck();
    this.#unnamed = db.prepare<[number, string, string]>(
      'UPDATE files SET unnamed_since = ? WHERE folder = ? AND object = ?',
    );
    const unnamed = `NOT EXISTS (SELECT 1 FROM file_names n
                                  WHERE n.folder = files.folder AND n.object = files.object)`;
    // Files named once that no name was recorded for (named before names were kept): their
    // grace starts when a sweep first finds them so.
    this.#noteFoundUnnamed = db.prepare<[number]>(
      `UPDATE files SET unnamed_since = ?
        WHERE unnamed_since IS NULL AND referenced_at IS NOT NULL AND ${unnamed}`,
    );
    this.#unnamedBefore = db.prepare<[number], NamedFile>(
      `SELECT folder, object, token FROM files WHERE unnamed_since <= ? AND ${unnamed}`,
    );
    this.#stillUnnamed = db
      .prepare<[string, string, number], number>(
        `SELECT 1 FROM files WHERE folder = ? AND object = ? AND unnamed_since <= ? AND ${unnamed}`,
      )
      .pluck();
    this.#document = db
      .prepare<[string, string], string>(
        'SELECT data FROM documents WHERE collection = ? AND id = ?',
      )
      .pluck();
    this.#forget = db.prepare<[string, string]>(
      'DELETE FROM files WHERE folder = ? AND object = ?',
    );
  }

  /** Records what the document names now (`data` undefined: it is gone); call inside its write. */
  update(collection: string, docId: string, data: string | undefined): void {
    const before = this.#of.all(collection, docId);
    const named = data === undefined ? [] : filesNamedIn(data);
    // Most writes (a like, an edit of the text) name what the document named already.
    if (before.length === named.length && named.every((file) => before.some(same(file)))) return;
    this.#drop.run(collection, docId);
    const at = this.now();
    for (const file of named) {
      if (this.#add.run(collection, docId, file.folder, file.object, file.token).changes > 0)
        this.#named.run(at, file.folder, file.object);
    }
    for (const file of before) {
      if (this.#isNamed.get(file.folder, file.object) === undefined)
        this.#unnamed.run(at, file.folder, file.object);
    }
  }

  /**
   * The files that no document has named since `cutoff` or before (their names went with a
   * deleted or edited document): what the sweep may remove, once nothing mentions them.
   */
  unnamedBefore(cutoff: number): NamedFile[] {
    // Once per process: files named before names were kept (or by a write that bypassed this
    // record) start their grace when first found without a name.
    if (!this.#foundUnnamedNoted) {
      this.#noteFoundUnnamed.run(this.now());
      this.#foundUnnamedNoted = true;
    }
    return this.#unnamedBefore.all(cutoff);
  }

  /**
   * Forgets those of `candidates` that are still unnamed since `cutoff` and returns them, for
   * the caller to remove from disk. One that a document's text still mentions (`mentions`: by
   * token, the documents found) is kept: its documents are read for names again, and one named
   * in a form not taken for an address waits another grace period.
   */
  forgetUnnamed(
    candidates: readonly NamedFile[],
    cutoff: number,
    mentions: ReadonlyMap<string, ReadonlyArray<{ collection: string; id: string }>>,
  ): NamedFile[] {
    return this.db
      .transaction(() => {
        const gone: NamedFile[] = [];
        for (const file of candidates) {
          if (this.#stillUnnamed.get(file.folder, file.object, cutoff) === undefined) continue;
          const docs = mentions.get(file.token) ?? [];
          if (docs.length > 0) {
            for (const doc of docs) {
              const data = this.#document.get(doc.collection, doc.id);
              if (data !== undefined) this.update(doc.collection, doc.id, data);
            }
            if (this.#isNamed.get(file.folder, file.object) === undefined)
              this.#unnamed.run(this.now(), file.folder, file.object);
            continue;
          }
          this.#forget.run(file.folder, file.object);
          gone.push(file);
        }
        return gone;
      })
      .immediate();
  }
}
