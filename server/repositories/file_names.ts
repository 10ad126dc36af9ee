import type { Db } from '../db';

export interface NamedFile {
  folder: string;
  object: string;
  token: string;
}

/** A download address of this server inside a document's JSON text (a field or a text's embed). */
const ADDRESS = /\/files\/([A-Za-z]+)\/([^/?#"\\\s]+)\?token=([0-9a-f]{16,})/g;

/** Every stored file that the document text `data` names by its full address. */
export function filesNamedIn(data: string): NamedFile[] {
  const found: NamedFile[] = [];
  for (const [, folder, encoded, token] of data.matchAll(ADDRESS)) {
    try {
      found.push({ folder: folder!, object: decodeURIComponent(encoded!), token: token! });
    } catch {
      // Not an address this server makes.
    }
  }
  return found;
}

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
  readonly #mentions;
  readonly #forget;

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
    this.#mentions = db.prepare<[string], { collection: string; id: string; data: string }>(
      'SELECT collection, id, data FROM documents WHERE instr(data, ?) > 0',
    );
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
   * Forgets the files that no document has named since `cutoff` or before (their names went
   * with a deleted or edited document) and returns them, for the caller to remove from disk.
   * Each is looked for in every document's text once more first: only what nothing names goes.
   */
  takeUnnamed(cutoff: number): NamedFile[] {
    return this.db
      .transaction(() => {
        this.#noteFoundUnnamed.run(this.now());
        const gone: NamedFile[] = [];
        for (const file of this.#unnamedBefore.all(cutoff)) {
          const mentions = this.#mentions.all(file.token);
          if (mentions.length > 0) {
            for (const doc of mentions) this.update(doc.collection, doc.id, doc.data);
            // Named after all; or mentioned in a form not taken for an address: kept, looked at again
            // after another grace period.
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
