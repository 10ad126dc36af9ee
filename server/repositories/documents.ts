import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import { FileNames } from './file_names';

export interface DocumentRow {
  id: string;
  /** The document's fields as stored JSON text. */
  data: string;
  version: number;
}

/** 'newest': createdAt, then id, both descending; 'mostLiked': likeCount first. */
export type PageOrder = 'newest' | 'mostLiked';

/** Where the previous page ended: the sort keys of its last document. */
export interface PagePosition {
  likeCount: number;
  createdAt: string;
  id: string;
}

/** One page's documents and the sort keys of its last one (where the next page starts). */
export interface Page {
  rows: DocumentRow[];
  end: PagePosition | undefined;
}

/**
 * A bound row limit. SQLite plans with the value of a bare `LIMIT ?`, so it compiles the
 * statement again each time that parameter is bound, which is every call; the value of
 * the expression `+?` is not looked at when planning.
 */
const LIMIT = '+?';

/** A page's row as read: id, data, version, then the sort keys like_count and created_at. */
type PageRow = [id: string, data: string, version: number, likeCount: number, createdAt: string];

/**
 * What an equality query on a top-level field compares, and the index it must go by: the
 * author's stored column through the author's page index (left to itself, SQLite would rather
 * walk the whole collection in the order asked for), else the field read from the JSON.
 * `field` is checked to be a plain name. Only text fields are queryable, so json_extract never
 * yields an array's JSON.
 */
function lookupOf(field: string): { from: string; value: string } {
  return field === 'userId'
    ? { from: 'documents INDEXED BY documents_user_newest', value: 'user_id' }
    : { from: 'documents', value: `json_extract(data, '$.${field}')` };
}

/** A row of a whole-collection read, with the position the next chunk starts after. */
interface ChunkRow extends DocumentRow {
  seq: number;
}

/**
 * Documents of both collections: JSON text plus a version bumped by every write. Every write
 * also records which stored files the document names (see `FileNames`).
 */
export class DocumentRepository {
  /** Which documents name which stored files. */
  readonly fileNames: FileNames;
  readonly #insert;
  readonly #all;
  readonly #get;
  readonly #update;
  readonly #delete;
  readonly #addToLikeCount;
  readonly #deleteLikes;
  readonly #likeCount;
  readonly #equal = new Map<string, Statement<unknown[], DocumentRow>>();
  readonly #pages = new Map<string, Statement<unknown[], PageRow>>();
  readonly #chunks = new Map<string, Statement<unknown[], ChunkRow>>();
  readonly #queryFields: readonly string[];
  readonly #dataVersion;
  /** Writes made through this repository; with SQLite's data_version, see `changeStamp`. */
  #writes = 0;

  /** `queryFields`: the top-level keys that equality queries may name. */
  constructor(
    private readonly db: Db,
    queryFields: readonly string[],
    /** The clock of the files' naming times. */
    now: () => number = Date.now,
  ) {
    this.fileNames = new FileNames(db, now);
    this.#queryFields = queryFields;
    this.#dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.#insert = db.prepare<[string, string, string]>(
      'INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, 1)',
    );
    this.#all = db.prepare<[string], DocumentRow>(
      'SELECT id, data, version FROM documents WHERE collection = ? ORDER BY rowid',
    );
    this.#get = db.prepare<[string, string], DocumentRow>(
      'SELECT id, data, version FROM documents WHERE collection = ? AND id = ?',
    );
    this.#update = db.prepare<[string, string, string]>(
      'UPDATE documents SET data = ?, version = version + 1 WHERE collection = ? AND id = ?',
    );
    this.#delete = db.prepare<[string, string]>(
      'DELETE FROM documents WHERE collection = ? AND id = ?',
    );
    this.#deleteLikes = db.prepare<[string]>('DELETE FROM likes WHERE story_id = ?');
    this.#likeCount = db
      .prepare<[string], number>(
        "SELECT like_count FROM documents WHERE collection = 'stories' AND id = ?",
      )
      .pluck();
    // A like is not an edit: the version others write against stays.
    this.#addToLikeCount = db.prepare<[number, string]>(
      `UPDATE documents
          SET data = json_set(data, '$.likeCount',
                              max(coalesce(json_extract(data, '$.likeCount'), 0) + ?, 0))
        WHERE collection = 'stories' AND id = ?`,
    );
    for (const field of queryFields) {
      if (!/^[A-Za-z]+$/.test(field)) throw new Error(`bad query field ${field}`);
    }
  }

  /**
   * The statement of an equality query, made on first use. The collection is written into
   * the SQL: the lookup indexes each cover one collection, and SQLite uses such an index only
   * for a query that names its collection.
   */
  #equalStatement(collection: string, field: string, owned: boolean) {
    const key = `${collection}/${field}/${owned}`;
    let stmt = this.#equal.get(key);
    if (stmt === undefined) {
      if (!this.#queryFields.includes(field)) throw new Error(`no query on ${field}`);
      if (!/^[A-Za-z]+$/.test(collection)) throw new Error(`bad collection ${collection}`);
      const owner = owned ? ` AND json_extract(data, '$.uid') = ?` : '';
      const lookup = lookupOf(field);
      stmt = this.db.prepare<unknown[], DocumentRow>(
        `SELECT id, data, version FROM ${lookup.from}
          WHERE collection = '${collection}' AND ${lookup.value} = ?${owner} ORDER BY rowid`,
      );
      this.#equal.set(key, stmt);
    }
    return stmt;
  }

  insert(collection: string, id: string, data: string): void {
    this.#write(() => {
      this.#insert.run(collection, id, data);
      this.fileNames.update(collection, id, data);
    });
  }

  /**
   * Changes whenever a document may have changed: a write through this repository, or a
   * commit by another connection to the file (the moderation command). Answers built from
   * documents stay valid while it stays the same.
   */
  changeStamp(): string {
    return `${this.#writes}/${this.#dataVersion.get()!}`;
  }

  all(collection: string): DocumentRow[] {
    return this.#all.all(collection);
  }

  get(collection: string, id: string): DocumentRow | undefined {
    return this.#get.get(collection, id);
  }

  /** Documents whose text field equals value; with `ownerUid`, only those whose "uid" is it. */
  whereEqual(collection: string, field: string, value: string, ownerUid?: string): DocumentRow[] {
    if (ownerUid !== undefined) {
      return this.#equalStatement(collection, field, true).all(value, ownerUid);
    }
    return this.#equalStatement(collection, field, false).all(value);
  }

  /**
   * One page of a collection in `order`, after `after` when given, optionally
   * only the documents whose "userId" is `userId`. Served by the indexes on
   * the sort keys, so a page costs the same at any collection size.
   */
  page(
    collection: string,
    order: PageOrder,
    limit: number,
    after?: PagePosition,
    userId?: string,
    /** Ids to leave out (what this reader must not see), so that pages stay full. */
    excluded: readonly string[] = [],
  ): Page {
    const exclude = excluded.length > 0;
    const key = `${order}/${after !== undefined}/${userId !== undefined}/${exclude}`;
    let stmt = this.#pages.get(key);
    if (stmt === undefined) {
      const keys = order === 'mostLiked' ? 'like_count, created_at, id' : 'created_at, id';
      const where = ['collection = ?'];
      if (userId !== undefined) where.push('user_id = ?');
      if (after !== undefined) where.push(`(${keys}) < (${keys.replace(/\w+/g, '?')})`);
      if (exclude) where.push('id NOT IN (SELECT value FROM json_each(?))');
      const sort = keys
        .split(', ')
        .map((k) => `${k} DESC`)
        .join(', ');
      // Rows as arrays: cheaper to make than objects, and a page is read on every open.
      // The sort keys are stored columns, so reading them with each row costs nothing.
      stmt = this.db
        .prepare<unknown[], PageRow>(
          `SELECT id, data, version, like_count, created_at FROM documents
            WHERE ${where.join(' AND ')} ORDER BY ${sort} LIMIT ${LIMIT}`,
        )
        .raw();
      this.#pages.set(key, stmt);
    }
    const params: unknown[] = [collection];
    if (userId !== undefined) params.push(userId);
    if (after !== undefined) {
      if (order === 'mostLiked') params.push(after.likeCount);
      params.push(after.createdAt, after.id);
    }
    if (exclude) params.push(JSON.stringify(excluded));
    params.push(limit);
    // One statement: the rows and the last one's keys come from the same snapshot.
    const found = stmt.all(...params);
    const last = found[found.length - 1];
    return {
      rows: found.map(([id, data, version]) => ({ id, data, version })),
      end: last === undefined ? undefined : { likeCount: last[3], createdAt: last[4], id: last[0] },
    };
  }

  /**
   * A whole collection (or the documents whose text `field` equals `value`) in
   * the order they were added, read `chunk` rows per query: each step is a
   * short read, so writers and other readers go on in between and nothing
   * holds the whole collection at once.
   */
  async *chunks(
    collection: string,
    chunk: number,
    filter?: { field: string; value: string },
  ): AsyncGenerator<DocumentRow[]> {
    if (filter !== undefined && !this.#queryFields.includes(filter.field)) {
      throw new Error(`no query on ${filter.field}`);
    }
    if (!/^[A-Za-z]+$/.test(collection)) throw new Error(`bad collection ${collection}`);
    const key = `${collection}/${filter?.field ?? ''}`;
    let stmt = this.#chunks.get(key);
    if (stmt === undefined) {
      const lookup = filter === undefined ? undefined : lookupOf(filter.field);
      const equal = lookup === undefined ? '' : `AND ${lookup.value} = ?`;
      // The collection written in, as for equality queries; a whole collection comes through
      // the index on the collection, already in the order added.
      stmt = this.db.prepare(
        `SELECT rowid AS seq, id, data, version FROM ${lookup?.from ?? 'documents'}
          WHERE collection = '${collection}' ${equal} AND rowid > ? ORDER BY rowid LIMIT ${LIMIT}`,
      );
      this.#chunks.set(key, stmt);
    }
    let last = 0;
    for (;;) {
      const params: unknown[] = [];
      if (filter !== undefined) params.push(filter.value);
      const rows = stmt.all(...params, last, chunk);
      if (rows.length === 0) return;
      last = rows[rows.length - 1]!.seq;
      yield rows;
      if (rows.length < chunk) return;
      // Let other requests in between two chunks.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Replaces the data and bumps the version; returns the new version. */
  replace(collection: string, id: string, data: string): number {
    this.#write(() => {
      this.#update.run(data, collection, id);
      this.fileNames.update(collection, id, data);
    });
    return this.get(collection, id)!.version;
  }

  /** A story's stored "likeCount" (its sort key column: no JSON read); undefined without the story. */
  likeCountOf(storyId: string): number | undefined {
    return this.#likeCount.get(storyId);
  }

  /** Moves a story's "likeCount" by `delta` (never below 0), with the like row it counts. */
  addToLikeCount(storyId: string, delta: number): void {
    this.#addToLikeCount.run(delta, storyId);
    this.#writes++;
  }

  /** Deletes a document; a story's likes go with it. */
  delete(collection: string, id: string): boolean {
    return this.#write(() => {
      if (collection === 'stories') this.#deleteLikes.run(id);
      const deleted = this.#delete.run(collection, id).changes > 0;
      if (deleted) this.fileNames.update(collection, id, undefined);
      return deleted;
    });
  }

  /** A write and the files it names, together: inside the caller's transaction, or in one. */
  #write<T>(fn: () => T): T {
    this.#writes++;
    return this.db.inTransaction ? fn() : this.db.transaction(fn)();
  }

  /** Runs fn in one write transaction (IMMEDIATE: no reader-then-writer upgrade races). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }
}
