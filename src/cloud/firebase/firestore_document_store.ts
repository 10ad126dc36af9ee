import {
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  documentId,
  getDoc,
  FieldPath,
  getDocFromServer,
  getDocs,
  increment,
  limit,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  updateDoc,
  where,
  writeBatch,
  type QueryConstraint,
  type DocumentReference,
  type Firestore,
  type QuerySnapshot,
  type Transaction,
  type WriteBatch,
} from 'firebase/firestore';
import type {
  CollectionName,
  DocumentData,
  DocumentPage,
  DocumentSnapshot,
  DocumentStore,
  LikeRecord,
  LikeState,
  PageQuery,
} from '../document_store';
import { cloudError } from '../cloud_messages';
import { isSavedOnDevice } from '../plain_words';
import { mapFailures } from './error_mapping';
import type { QueuedWrites } from './queued_writes';
import { MIN_WRITE_GAP_MS, WriteCounter } from './write_counter';
import { WriteSpacer } from '../write_spacer';

/** Field names as literal paths: a key with a dot must not reach into a nested map. */
function fieldUpdates(fields: DocumentData): [FieldPath, unknown][] {
  return Object.entries(fields).map(([name, value]) => [new FieldPath(name), value]);
}

async function updateFields(ref: DocumentReference, fields: DocumentData): Promise<void> {
  const [first, ...rest] = fieldUpdates(fields);
  // An empty change still proves that the document exists, as an update does.
  if (first === undefined) return updateDoc(ref, {});
  return updateDoc(ref, first[0], first[1], ...rest.flat());
}

/** Sub-collection of a story with one document per like, named by the liker's record id. */
export const LIKES = 'likes';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The story's author, for a caller that did not name it; '' where the story cannot be read (a
 * hidden one, say), so the write goes on and its refusal says why as any other.
 */
async function authorOf(story: DocumentReference): Promise<string> {
  try {
    // Offline, the device's copy: a like kept there must name the author all the same.
    return text((await getDoc(story)).get('userId'));
  } catch {
    return '';
  }
}

/** A stored like as the app knows it (the document also names its story's author). */
const likeOf = (data: Record<string, unknown>): LikeRecord => ({
  likedBy: text(data.likedBy),
  addedOn: text(data.addedOn),
});
/** One document per account, named by its uid, holding the id of its one "userData" record. */
export const RECORD_MARKERS = 'accountRecords';

/** Fields whose change the rules count as an edit, a gap after the author's last write. */
const COUNTED_STORY_FIELDS = ['title', 'content', 'updatedAt', 'videoUrl'];

function isCountedEdit(collectionName: CollectionName, fields: DocumentData): boolean {
  return collectionName === 'stories' && COUNTED_STORY_FIELDS.some((key) => key in fields);
}

function batchUpdate(batch: WriteBatch, ref: DocumentReference, fields: DocumentData): void {
  const [first, ...rest] = fieldUpdates(fields);
  if (first === undefined) batch.update(ref, {});
  else batch.update(ref, first[0], first[1], ...rest.flat());
}

function transactionUpdate(tx: Transaction, ref: DocumentReference, fields: DocumentData): void {
  const [first, ...rest] = fieldUpdates(fields);
  if (first === undefined) tx.update(ref, {});
  else tx.update(ref, first[0], first[1], ...rest.flat());
}

function snapshots(result: QuerySnapshot): DocumentSnapshot[] {
  return result.docs.map((d) => ({ id: d.id, data: d.data() }));
}

/** A text form of plain data that does not depend on the order of map keys. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

function isRefusal(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'permission-denied';
}

/** The document as the server has it now; undefined when the caller may not read it. */
async function readNow(ref: DocumentReference): Promise<DocumentData | null | undefined> {
  try {
    const snapshot = await getDocFromServer(ref);
    return snapshot.exists() ? snapshot.data() : null;
  } catch {
    return undefined;
  }
}

/**
 * The rules judge a write to a missing document against an empty `resource`
 * and refuse it, where the embedded server answers that the document was not
 * found. Reading it tells the two apart, where the caller may read it.
 */
async function refusalOrNotFound(ref: DocumentReference, error: unknown): Promise<never> {
  if (isRefusal(error) && (await readNow(ref)) === null) throw cloudError('firestore', 'not-found');
  throw error;
}

/**
 * Rounds of a transaction that the rules refused because the document had
 * changed since it was read. The rules judge the write against the document
 * as it is at commit, so a write computed from an older version (another
 * like arrived meanwhile) can be refused rather than retried by the SDK.
 */
const REFUSED_STALE_ROUNDS = 40;

/**
 * Attempts of one transaction. The SDK's default (5) gives up too soon when
 * many people like the same story at once; every retry waits longer.
 */
const TRANSACTION_ATTEMPTS = 25;

/** The sort keys of a document in a page order: what `startAfter` takes to go on after it. */
function pageKeys(order: PageQuery['order'], d: DocumentSnapshot): unknown[] {
  const keys = [d.data.createdAt ?? null, d.id];
  return order === 'mostLiked' ? [d.data.likeCount ?? null, ...keys] : keys;
}

function readCursor(order: PageQuery['order'], cursor: string): unknown[] {
  let keys: unknown;
  try {
    keys = JSON.parse(decodeURIComponent(cursor));
  } catch {
    keys = undefined;
  }
  if (!Array.isArray(keys) || keys.length !== (order === 'mostLiked' ? 3 : 2)) {
    throw cloudError('firestore', 'invalid-argument');
  }
  return keys;
}

/**
 * How long the next counted write waits at most for the one before it to end: offline a
 * commit ends only once the network is back, and the next write must still reach the
 * device's queue.
 */
const SPACER_HOLD_MS = 5_000;

/**
 * The reads that follow a stored write: the write has landed, so a read the service turned
 * away for a moment ("unavailable", a transient condition) is tried again a few times
 * rather than reported as a failed write.
 */
async function readsAfterWrite<T>(read: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await read();
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== 'unavailable' || attempt >= 3) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
    }
  }
}

/** Documents in Cloud Firestore. */
export class FirestoreDocumentStore implements DocumentStore {
  readonly #counter: WriteCounter;
  readonly #spacer: WriteSpacer;
  readonly #queued: QueuedWrites | undefined;

  constructor(
    private readonly db: Firestore,
    /** Each call is given up after this many ms (0: never). */
    private readonly timeoutMs = 0,
    account: {
      /** The signed-in account, whose write counter goes with its stories, edits and likes. */
      uid?: () => string | undefined;
      /** The rules' least time between those writes (0: this device does not wait). */
      minWriteGapMs?: number;
      now?: () => number;
      /** Writes left waiting for the network are reported as saved on the device; absent, as timed out. */
      queued?: QueuedWrites;
    } = {},
  ) {
    this.#counter = new WriteCounter(db, account.uid ?? (() => undefined), account.now);
    // Offline a commit has no end to wait for: the next write goes to the device's queue after
    // a while all the same, in order.
    this.#spacer = new WriteSpacer(
      account.minWriteGapMs ?? MIN_WRITE_GAP_MS,
      undefined,
      undefined,
      SPACER_HOLD_MS,
    );
    this.#queued = account.queued;
  }

  /** A write: given up after the timeout, or with a queue, reported as waiting on the device. */
  #write<T>(action: () => Promise<T>): Promise<T> {
    if (this.#queued === undefined) return mapFailures('firestore', action, this.timeoutMs);
    return this.#queued.run(action);
  }

  add(collectionName: CollectionName, data: DocumentData): Promise<string> {
    return this.#write(async () => {
      if (collectionName === 'userData') return this.#addRecord(data);
      const ref = doc(collection(this.db, collectionName));
      await this.#writeStory(ref, data);
      return ref.id;
    });
  }

  /** A "userData" record and its account's marker, in one batch: the rules allow one record. */
  async #addRecord(data: DocumentData): Promise<string> {
    const ref = doc(collection(this.db, 'userData'));
    const batch = writeBatch(this.db);
    // The server's time of the write: the rules tell by it how old the account is.
    batch.set(doc(this.db, RECORD_MARKERS, String(data.uid)), {
      docId: ref.id,
      createdAt: serverTimestamp(),
    });
    batch.set(ref, data);
    await batch.commit();
    return ref.id;
  }

  newId(collectionName: CollectionName): string {
    return doc(collection(this.db, collectionName)).id;
  }

  /**
   * One write of the whole document. A repeat with the same data writes
   * nothing new; the rules judge it as a change of nothing, which the owner
   * may make, so a retry succeeds and stores one document.
   */
  create(collectionName: CollectionName, id: string, data: DocumentData): Promise<void> {
    const ref = doc(this.db, collectionName, id);
    if (collectionName !== 'stories') {
      return this.#write(() => setDoc(ref, data));
    }
    return this.#write(async () => {
      try {
        await this.#writeStory(ref, data);
      } catch (error) {
        // Refused, the very document may be there already: a repeat of a create whose
        // answer was lost, which the author's counter need not count again.
        const stored = isRefusal(error) ? await readNow(ref) : undefined;
        if (stored === undefined || stored === null || canonical(stored) !== canonical(data)) {
          throw error;
        }
      }
    });
  }

  /** A new story with the step of its author's counter, in one batch. */
  #writeStory(ref: DocumentReference, data: DocumentData): Promise<void> {
    return this.#spacer.run(async () => {
      const batch = writeBatch(this.db);
      batch.set(ref, data);
      await this.#counter.stageInBatch(batch, 'story');
      try {
        await batch.commit();
      } catch (error) {
        // The rules say only "no": past the day's stories, say so in words.
        if (isRefusal(error) && (await this.#counter.dayIsUsedUp())) {
          throw cloudError('firestore', 'too-many-stories');
        }
        throw error;
      }
    });
  }

  queryPage(collectionName: CollectionName, page: PageQuery): Promise<DocumentPage> {
    return mapFailures(
      'firestore',
      async () => {
        const constraints: QueryConstraint[] = [];
        if (page.whereEqual !== undefined) {
          constraints.push(
            where(new FieldPath(page.whereEqual.field), '==', page.whereEqual.value),
          );
        }
        if (page.order === 'mostLiked') constraints.push(orderBy('likeCount', 'desc'));
        constraints.push(orderBy('createdAt', 'desc'), orderBy(documentId(), 'desc'));
        if (page.after !== undefined)
          constraints.push(startAfter(...readCursor(page.order, page.after)));
        constraints.push(limit(page.limit));
        const result = await getDocs(query(collection(this.db, collectionName), ...constraints));
        // Offline, the SDK answers from the device's cache. An empty first page from there
        // says nothing of the list: the server was not reached.
        const fromDevice = result.metadata.fromCache;
        if (fromDevice && result.empty && page.after === undefined) {
          throw cloudError('firestore', 'unavailable');
        }
        const docs = snapshots(result);
        const last = docs[docs.length - 1];
        const next =
          docs.length === page.limit && last !== undefined
            ? encodeURIComponent(JSON.stringify(pageKeys(page.order, last)))
            : null;
        const likes =
          page.likerId === undefined || collectionName !== 'stories'
            ? new Map<string, LikeRecord>()
            : await this.#likesBy(
                page.likerId,
                docs.map((d) => d.id),
              );
        return { docs, next, likes, ...(fromDevice ? { fromDevice } : {}) };
      },
      this.timeoutMs,
    );
  }

  update(collectionName: CollectionName, id: string, fields: DocumentData): Promise<void> {
    const ref = doc(this.db, collectionName, id);
    const write = isCountedEdit(collectionName, fields)
      ? () =>
          this.#spacer.run(async () => {
            const batch = writeBatch(this.db);
            batchUpdate(batch, ref, fields);
            await this.#counter.stageInBatch(batch, 'write');
            await batch.commit();
          })
      : () => updateFields(ref, fields);
    return this.#write(() => write().catch((error: unknown) => refusalOrNotFound(ref, error)));
  }

  delete(collectionName: CollectionName, id: string): Promise<void> {
    const ref = doc(this.db, collectionName, id);
    return this.#write(() =>
      deleteDoc(ref).catch((error: unknown) => refusalOrNotFound(ref, error)),
    );
  }

  getOne(collectionName: CollectionName, id: string): Promise<DocumentSnapshot | undefined> {
    return mapFailures(
      'firestore',
      async () => {
        try {
          const snapshot = await getDoc(doc(this.db, collectionName, id));
          return snapshot.exists() ? { id: snapshot.id, data: snapshot.data() } : undefined;
        } catch (error) {
          // The rules refuse a hidden story to all but its author: to the reader it is gone.
          if (isRefusal(error)) return undefined;
          throw error;
        }
      },
      this.timeoutMs,
    );
  }

  getAll(collectionName: CollectionName): Promise<DocumentSnapshot[]> {
    return mapFailures(
      'firestore',
      async () => snapshots(await getDocs(collection(this.db, collectionName))),
      this.timeoutMs,
    );
  }

  whereEqual(
    collectionName: CollectionName,
    field: string,
    value: string,
  ): Promise<DocumentSnapshot[]> {
    return mapFailures(
      'firestore',
      async () => {
        const equal = query(
          collection(this.db, collectionName),
          where(new FieldPath(field), '==', value),
        );
        return snapshots(await getDocs(equal));
      },
      this.timeoutMs,
    );
  }

  /**
   * The like and the count's move in one batch, no transaction: the rules let the count move
   * by exactly one, and only with the caller's own like appearing. Refused, the like may
   * already be there (given on another device): the intent is then met all the same.
   */
  like(storyId: string, like: LikeRecord, storyAuthorId?: string): Promise<LikeState> {
    return this.#setLike(storyId, like.likedBy, like, storyAuthorId);
  }

  unlike(storyId: string, likerId: string): Promise<LikeState> {
    return this.#setLike(storyId, likerId, null);
  }

  async #setLike(
    storyId: string,
    likerId: string,
    like: LikeRecord | null,
    storyAuthorId?: string,
  ): Promise<LikeState> {
    if (likerId === '') throw cloudError('firestore', 'invalid-argument');
    const story = doc(this.db, 'stories', storyId);
    const likeRef = doc(story, LIKES, likerId);
    // The like names its story's author, so the author's Activity is one query.
    const author = like === null ? '' : (storyAuthorId ?? (await authorOf(story)));
    const batch = writeBatch(this.db);
    if (like === null) batch.delete(likeRef);
    else
      batch.set(likeRef, { likedBy: like.likedBy, addedOn: like.addedOn, storyAuthorId: author });
    batch.update(story, { likeCount: increment(like === null ? -1 : 1) });
    try {
      // Taking a like back is never held up: account deletion takes many at once.
      await this.#write(() =>
        like === null
          ? batch.commit()
          : this.#spacer.run(async () => {
              await this.#counter.stageInBatch(batch, 'write');
              await batch.commit();
            }),
      );
    } catch (error) {
      if (isSavedOnDevice(error) || !isRefusal(error)) throw error;
      const stored = await readNow(likeRef);
      // Unreadable, or not as asked: the refusal stands (a hidden or missing story, say).
      if (stored === undefined || (stored === null) !== (like === null)) {
        await mapFailures('firestore', () => refusalOrNotFound(story, error));
      }
    }
    return mapFailures(
      'firestore',
      async () => {
        const [now, mine] = await readsAfterWrite(() =>
          Promise.all([getDocFromServer(story), getDocFromServer(likeRef)]),
        );
        const count: unknown = now.get('likeCount');
        return {
          likeCount: typeof count === 'number' ? count : 0,
          like: mine.exists() ? likeOf(mine.data()) : null,
        };
      },
      this.timeoutMs,
    );
  }

  likesBy(likerId: string, storyIds: readonly string[]): Promise<Map<string, LikeRecord>> {
    return mapFailures('firestore', () => this.#likesBy(likerId, storyIds), this.timeoutMs);
  }

  /**
   * One collection-group query per 30 stories (the most an "in" filter takes), on the liker
   * index: the rules let a reader list only likes that name their own record.
   */
  async #likesBy(likerId: string, storyIds: readonly string[]): Promise<Map<string, LikeRecord>> {
    const out = new Map<string, LikeRecord>();
    if (likerId === '') return out;
    for (let at = 0; at < storyIds.length; at += 30) {
      const paths = storyIds.slice(at, at + 30).map((id) => `stories/${id}/${LIKES}/${likerId}`);
      const found = await getDocs(
        query(
          collectionGroup(this.db, LIKES),
          where('likedBy', '==', likerId),
          where(documentId(), 'in', paths),
        ),
      );
      for (const like of found.docs) {
        const storyId = like.ref.parent.parent?.id;
        if (storyId !== undefined) out.set(storyId, likeOf(like.data()));
      }
    }
    return out;
  }

  likesOf(storyId: string, count: number): Promise<LikeRecord[]> {
    return mapFailures(
      'firestore',
      async () => {
        const found = await getDocs(
          query(collection(this.db, 'stories', storyId, LIKES), limit(count)),
        );
        return found.docs.map((like) => likeOf(like.data()));
      },
      this.timeoutMs,
    );
  }

  runTransaction(
    collectionName: CollectionName,
    id: string,
    change: (current: DocumentSnapshot) => DocumentData,
  ): Promise<DocumentData> {
    const ref = doc(this.db, collectionName, id);
    const attempt = async (): Promise<{
      fields?: DocumentData;
      seen?: DocumentData;
      error?: unknown;
    }> => {
      let seen: DocumentData | undefined;
      try {
        // The SDK reruns the function when the document changed under it.
        const fields = await runTransaction(
          this.db,
          async (tx) => {
            const current = await tx.get(ref);
            if (!current.exists()) throw cloudError('firestore', 'not-found');
            seen = current.data();
            const written = change({ id: current.id, data: seen });
            const counted = isCountedEdit(collectionName, written)
              ? await this.#counter.readInTransaction(tx, 'write')
              : undefined;
            transactionUpdate(tx, ref, written);
            counted?.(tx);
            return written;
          },
          { maxAttempts: TRANSACTION_ATTEMPTS },
        );
        return { fields };
      } catch (error) {
        return { error, ...(seen !== undefined ? { seen } : {}) };
      }
    };
    return mapFailures(
      'firestore',
      async () => {
        for (let round = 1; ; round++) {
          const { fields, seen, error } = await attempt();
          if (fields !== undefined) return fields;
          if (round >= REFUSED_STALE_ROUNDS || !isRefusal(error) || seen === undefined) throw error;
          const now = await readNow(ref);
          // Gone, or unchanged since the read: the rules refused this very write. When
          // the read fails too (it can, under load), another round tells.
          if (now === null || (now !== undefined && canonical(now) === canonical(seen)))
            throw error;
          // Growing, jittered pauses spread the contenders out, as the SDK's own retries do.
          const pause = Math.random() * Math.min(1000, 20 * 1.5 ** round);
          await new Promise((resolve) => setTimeout(resolve, pause));
        }
      },
      this.timeoutMs,
    );
  }
}
