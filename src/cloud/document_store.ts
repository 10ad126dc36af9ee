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
 * The part of a document database the app uses. Every failure is a
 * `CloudError` of service "firestore".
 */
export interface DocumentStore {
  /** Adds a document under a generated id (20 letters and digits) and returns the id. */
  add(collection: CollectionName, data: DocumentData): Promise<string>;
  /** Changes the named fields of an existing document and leaves the others as they are. */
  update(collection: CollectionName, id: string, fields: DocumentData): Promise<void>;
  /** Deletes a document. */
  delete(collection: CollectionName, id: string): Promise<void>;
  /** Every document of a collection the caller may read. */
  getAll(collection: CollectionName): Promise<DocumentSnapshot[]>;
  /** The documents whose `field` equals `value`. */
  whereEqual(collection: CollectionName, field: string, value: string): Promise<DocumentSnapshot[]>;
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
