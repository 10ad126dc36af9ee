/** The collections the app keeps documents in. */
export type CollectionName = 'userData' | 'stories';

/** A document's fields, as plain JSON values. */
export type DocumentData = Record<string, unknown>;

/** One document as read from the store. */
export interface DocumentSnapshot {
  /** The document's id in its collection. */
  readonly id: string;
  /** The document's fields. */
  readonly data: DocumentData;
}

/**
 * The orders a list can be read in, in pages. 'newest': createdAt descending,
 * then the document id descending. 'mostLiked': likeCount descending, then as
 * 'newest'.
 */
export type PageOrder = 'newest' | 'mostLiked';

/** One page of a list: its order, its size and where the previous page ended. */
export interface PageQuery {
  order: PageOrder;
  /** At most this many documents (1 to the backend's page limit, 100 by default). */
  limit: number;
  /** The `next` of the previous page; absent for the first page. */
  after?: string;
  /** Only the documents whose text field equals the value; stories can be filtered by "userId". */
  whereEqual?: { field: string; value: string };
  /** With the page, read which of its stories this liker (a "userData" id) has liked. */
  likerId?: string;
}

/** One like: the liker's "userData" id and the like's time as story-time text. */
export interface LikeRecord {
  likedBy: string;
  addedOn: string;
}

/** What a like write leaves: the story's count and the liker's like (null when none). */
export interface LikeState {
  likeCount: number;
  like: LikeRecord | null;
}

/** A page of documents and the cursor of the page after it. */
export interface DocumentPage {
  docs: DocumentSnapshot[];
  /**
   * Pass as `after` for the next page; null when this page ended the list. A
   * full page always has one, so the page after it may come back empty.
   */
  next: string | null;
  /** The likes of the query's `likerId` among these documents, by document id. */
  likes: ReadonlyMap<string, LikeRecord>;
  /** True when the page was read from the device's copy, the server being out of reach. */
  fromDevice?: boolean;
}

/**
 * The part of a document database the app uses. Every failure is a
 * `CloudError` of service "firestore".
 */
export interface DocumentStore {
  /** Adds a document under a generated id (20 letters and digits) and returns the id. */
  add(collection: CollectionName, data: DocumentData): Promise<string>;
  /** A new document id (20 letters and digits), known before anything is written. */
  newId(collection: CollectionName): string;
  /**
   * Stores a new document under `id` in one write. Sending the same document
   * again stores nothing more and succeeds, so a retry after a lost answer is
   * safe; a different document already under `id` is refused.
   */
  create(collection: CollectionName, id: string, data: DocumentData): Promise<void>;
  /** One page of a collection in a fixed order (stories only). */
  queryPage(collection: CollectionName, query: PageQuery): Promise<DocumentPage>;
  /** Changes the named fields of an existing document and leaves the others as they are. */
  update(collection: CollectionName, id: string, fields: DocumentData): Promise<void>;
  /** Deletes a document. */
  delete(collection: CollectionName, id: string): Promise<void>;
  /**
   * One document; undefined when there is none under `id` or the caller may
   * not see it (a story hidden after reports, say).
   */
  getOne(collection: CollectionName, id: string): Promise<DocumentSnapshot | undefined>;
  /** Every document of a collection the caller may read. */
  getAll(collection: CollectionName): Promise<DocumentSnapshot[]>;
  /** The documents whose `field` equals `value`. */
  whereEqual(collection: CollectionName, field: string, value: string): Promise<DocumentSnapshot[]>;
  /**
   * Gives the liker's like to a story in one write with the story's "likeCount"; a like
   * already there stays, with its time, so sending it again is one like. A story hidden
   * from the caller takes no like ("not-found"); a like in another's name is refused.
   * `storyAuthorId`, the story's "userId" when the caller knows it, spares a backend that files
   * the like under its story's author a read of the story.
   */
  like(storyId: string, like: LikeRecord, storyAuthorId?: string): Promise<LikeState>;
  /** Takes the liker's like back with the count; with no like there it changes nothing. */
  unlike(storyId: string, likerId: string): Promise<LikeState>;
  /** The liker's own likes among the stories named (at most a page of them), in one read. */
  likesBy(likerId: string, storyIds: readonly string[]): Promise<Map<string, LikeRecord>>;
  /** The first `limit` likes of a story, for its author only. */
  likesOf(storyId: string, limit: number): Promise<LikeRecord[]>;
  /**
   * Reads one document and writes back the fields that `change` computes from
   * it, only if nobody changed the document in between; on a conflict it reads
   * again and retries, so concurrent changes are never lost. Returns the
   * written fields.
   */
  runTransaction(
    collection: CollectionName,
    id: string,
    change: (current: DocumentSnapshot) => DocumentData,
  ): Promise<DocumentData>;
}
