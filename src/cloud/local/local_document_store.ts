/*
 * Reads and writes documents and likes through the embedded server's HTTP API, checking the shape
 * of the answers it uses before handing them on. Methods build an address with `#path` or
 * `#likePath`, send it through the shared `LocalHttp`, and pass what comes back to the `as...`
 * functions, which throw "internal" on a wrong shape. New stories, counted story edits and likes
 * go through one `WriteSpacer` held by the store. Document versions stay inside: snapshots leave
 * them out, and only `runTransaction` sends one back to detect a conflicting write.
 */
import { CloudError } from '../cloud_error';
import { cloudError } from '../cloud_messages';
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
import { randomDocumentId } from './document_ids';
import type { LocalHttp } from './local_http';
import { WriteSpacer } from '../write_spacer';

interface StoredDocument {
  /**
   * `version` is never compared or calculated with here, only returned to the server, so a number
   * and a string serve equally well.
   */
  id: string;
  data: DocumentData;
  version: number | string;
}

export interface TransactionOptions {
  /** Attempts before a transaction gives up with "aborted". */
  maxAttempts?: number;
  /** Waits between attempts (ms); the default grows and is randomised so that racers spread out. */
  backoff?: (attempt: number) => number;
}

/** A story's fields whose change the server counts as an edit. */
const COUNTED_STORY_FIELDS = ['title', 'content', 'updatedAt', 'videoUrl'];

/**
 * The ceiling grows by half per attempt and the wait falls in its upper half: attempt 0 waits 5 to
 * 10 ms, attempt 5 about 38 to 76 ms. From attempt 10 on (10 * 1.5^10 is about 577) the cap holds
 * it to 250 to 500 ms.
 */
function defaultBackoff(attempt: number): number {
  const ceiling = Math.min(500, 10 * 1.5 ** attempt);
  return ceiling / 2 + Math.random() * (ceiling / 2);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function asDocument(value: unknown): StoredDocument {
  const doc = value as Partial<StoredDocument> | null | undefined;
  // For null or undefined, `doc?.id` is undefined and this first test already fails, so the later
  // ones can read `doc` directly.
  if (
    typeof doc?.id !== 'string' ||
    typeof doc.data !== 'object' ||
    doc.data === null ||
    (typeof doc.version !== 'number' && typeof doc.version !== 'string')
  ) {
    throw cloudError('firestore', 'internal');
  }
  return { id: doc.id, data: doc.data, version: doc.version };
}

function asLike(value: unknown): LikeRecord {
  const like = value as Partial<LikeRecord> | null | undefined;
  if (typeof like?.likedBy !== 'string' || typeof like.addedOn !== 'string') {
    throw cloudError('firestore', 'internal');
  }
  return { likedBy: like.likedBy, addedOn: like.addedOn };
}

function asLikeMap(value: unknown): Map<string, LikeRecord> {
  // A missing map means no likes, while null is a malformed answer and throws. The map is new on
  // each call, so `queryPage` may delete from it.
  if (value === undefined) return new Map();
  if (typeof value !== 'object' || value === null) throw cloudError('firestore', 'internal');
  return new Map(Object.entries(value).map(([id, like]) => [id, asLike(like)]));
}

function asLikeState(value: unknown): LikeState {
  const state = value as { likeCount?: unknown; like?: unknown } | null | undefined;
  if (typeof state?.likeCount !== 'number') throw cloudError('firestore', 'internal');
  // A null `like` is a valid state and is kept; a missing one is undefined, which `asLike`
  // rejects.
  return { likeCount: state.likeCount, like: state.like === null ? null : asLike(state.like) };
}

function asDocuments(value: unknown): DocumentSnapshot[] {
  const list = (value as { documents?: unknown } | null | undefined)?.documents;
  if (!Array.isArray(list)) throw cloudError('firestore', 'internal');
  // One malformed item fails the whole list. `asDocument` also demands a version, although it is
  // dropped here.
  return list.map((item) => {
    const { id, data } = asDocument(item);
    return { id, data };
  });
}

/** The documents of the embedded server, over its collections API. */
export class LocalDocumentStore implements DocumentStore {
  readonly #http: LocalHttp;
  readonly #maxAttempts: number;
  readonly #backoff: (attempt: number) => number;
  readonly #spacer: WriteSpacer;

  constructor(
    http: LocalHttp,
    options: TransactionOptions = {},
    /** The server's least time between one account's new stories, edits and likes (0: no wait). */
    minWriteGapMs = 0,
  ) {
    this.#http = http;
    this.#spacer = new WriteSpacer(minWriteGapMs);
    // The limit is tested after an attempt has failed, so 0 and 1 both mean a single try.
    this.#maxAttempts = options.maxAttempts ?? 25;
    this.#backoff = options.backoff ?? defaultBackoff;
  }

  async add(collection: CollectionName, data: DocumentData): Promise<string> {
    const send = () =>
      this.#http.request<{ id?: unknown } | undefined>('firestore', this.#path(collection), {
        method: 'POST',
        json: { data },
      });
    // Only stories are spaced; documents of other collections are sent at once.
    const answer = await (collection === 'stories' ? this.#spacer.run(send) : send());
    if (typeof answer?.id !== 'string') throw cloudError('firestore', 'internal');
    return answer.id;
  }

  newId(_collection: CollectionName): string {
    return randomDocumentId();
  }

  async create(collection: CollectionName, id: string, data: DocumentData): Promise<void> {
    const send = () =>
      this.#http.request('firestore', this.#path(collection, id), {
        method: 'PUT',
        json: { data },
      });
    await (collection === 'stories' ? this.#spacer.run(send) : send());
  }

  async queryPage(collection: CollectionName, page: PageQuery): Promise<DocumentPage> {
    const query = new URLSearchParams({ order: page.order, limit: String(page.limit) });
    if (page.after !== undefined) query.set('after', page.after);
    if (page.whereEqual !== undefined) {
      query.set('field', page.whereEqual.field);
      query.set('equals', page.whereEqual.value);
    }
    const answer = await this.#http.request<{ next?: unknown; likes?: unknown } | undefined>(
      'firestore',
      `${this.#path(collection)}?${query.toString()}`,
    );
    const next = answer?.next;
    // Null is accepted and passed on, but a missing `next`, as with an empty answer, is undefined
    // and throws.
    if (next !== null && typeof next !== 'string') throw cloudError('firestore', 'internal');
    // The server adds the reader's own likes to every page of stories.
    const likes = asLikeMap(answer?.likes);
    // Keeps only the likes of the liker asked for, and none when no liker was named. Deleting the
    // current entry while iterating a Map is well defined.
    if (page.likerId !== undefined) {
      for (const [id, like] of likes) if (like.likedBy !== page.likerId) likes.delete(id);
    } else likes.clear();
    return { docs: asDocuments(answer), next, likes };
  }

  async like(storyId: string, like: LikeRecord): Promise<LikeState> {
    return asLikeState(
      await this.#spacer.run(() =>
        this.#http.request('firestore', this.#likePath(storyId, like.likedBy), {
          method: 'PUT',
          json: { likedBy: like.likedBy, addedOn: like.addedOn },
        }),
      ),
    );
  }

  async unlike(storyId: string, likerId: string): Promise<LikeState> {
    // Unlike `like`, removing a like does not go through the spacer.
    return asLikeState(
      await this.#http.request('firestore', this.#likePath(storyId, likerId), {
        method: 'DELETE',
      }),
    );
  }

  async likesBy(likerId: string, storyIds: readonly string[]): Promise<Map<string, LikeRecord>> {
    // Answered without a request, and before the liker is checked, so an empty list never throws.
    if (storyIds.length === 0) return new Map();
    if (likerId === '') throw cloudError('firestore', 'invalid-argument');
    // The ids travel as one comma-separated value: 'a' and 'b' become `stories=a%2Cb`.
    const query = new URLSearchParams({ stories: storyIds.join(',') });
    const answer = await this.#http.request<{ likes?: unknown } | undefined>(
      'firestore',
      `/api/likers/${encodeURIComponent(likerId)}/likes?${query.toString()}`,
    );
    // A missing or null `likes` counts as none here, whereas `likesOf` throws without an array.
    return asLikeMap(answer?.likes ?? {});
  }

  async likesOf(storyId: string, limit: number): Promise<LikeRecord[]> {
    const answer = await this.#http.request<{ likes?: unknown } | undefined>(
      'firestore',
      `${this.#path('stories', storyId)}/likes?limit=${limit}`,
    );
    if (!Array.isArray(answer?.likes)) throw cloudError('firestore', 'internal');
    return answer.likes.map(asLike);
  }

  async update(collection: CollectionName, id: string, fields: DocumentData): Promise<void> {
    // `in` tests for the key, not its value, so a listed field counts even when it is unchanged.
    // One counted field is enough to space the whole update.
    const counted = collection === 'stories' && COUNTED_STORY_FIELDS.some((key) => key in fields);
    const send = () => this.#patch(collection, id, fields);
    await (counted ? this.#spacer.run(send) : send());
  }

  async delete(collection: CollectionName, id: string): Promise<void> {
    await this.#http.request('firestore', this.#path(collection, id), { method: 'DELETE' });
  }

  async getOne(collection: CollectionName, id: string): Promise<DocumentSnapshot | undefined> {
    // The server answers 404 for a document that is gone and for one hidden from the caller.
    const answer = await this.#http.request<unknown>('firestore', this.#path(collection, id), {
      accept: [404],
    });
    // `request` gives undefined for the accepted 404, so absence is a result here and not an
    // error.
    if (answer === undefined) return undefined;
    const doc = asDocument(answer);
    return { id: doc.id, data: doc.data };
  }

  async getAll(collection: CollectionName): Promise<DocumentSnapshot[]> {
    return asDocuments(await this.#http.request('firestore', this.#path(collection)));
  }

  async whereEqual(
    collection: CollectionName,
    field: string,
    value: string,
  ): Promise<DocumentSnapshot[]> {
    const query = new URLSearchParams({ field, equals: value });
    return asDocuments(
      await this.#http.request('firestore', `${this.#path(collection)}?${query.toString()}`),
    );
  }

  async runTransaction(
    collection: CollectionName,
    id: string,
    change: (current: DocumentSnapshot) => DocumentData,
  ): Promise<DocumentData> {
    // The loop ends only by returning or throwing. `change` runs again on a fresh read after each
    // conflict, so it should have no side effects.
    for (let attempt = 0; ; attempt++) {
      // The read and `change` stand outside the `try`, so a failure in either ends the transaction
      // without a retry.
      const current = asDocument(await this.#http.request('firestore', this.#path(collection, id)));
      const fields = change({ id: current.id, data: current.data });
      try {
        // Sending the version read above makes the write conditional; a 409 without an error body
        // of its own surfaces as "aborted".
        await this.#patch(collection, id, fields, current.version);
        return fields;
      } catch (e) {
        const conflict = e instanceof CloudError && e.code === 'aborted';
        // With the default of 25, the conflict at attempt 24 is rethrown, after 24 waits. Other
        // errors are rethrown at once.
        if (!conflict || attempt + 1 >= this.#maxAttempts) throw e;
      }
      await sleep(this.#backoff(attempt));
    }
  }

  async #patch(
    collection: CollectionName,
    id: string,
    fields: DocumentData,
    ifVersion?: number | string,
  ): Promise<void> {
    await this.#http.request('firestore', this.#path(collection, id), {
      method: 'PATCH',
      json: ifVersion === undefined ? { fields } : { fields, ifVersion },
    });
  }

  #likePath(storyId: string, likerId: string): string {
    if (likerId === '') throw cloudError('firestore', 'invalid-argument');
    return `${this.#path('stories', storyId)}/likes/${encodeURIComponent(likerId)}`;
  }

  #path(collection: CollectionName, id?: string): string {
    const base = `/api/collections/${encodeURIComponent(collection)}`;
    // Undefined means the collection itself, so an empty id is refused rather than producing an
    // address that ends right after the collection.
    if (id === '') throw cloudError('firestore', 'invalid-argument');
    // Encoding keeps an id to one path segment: 'a/b' becomes `a%2Fb`.
    return id === undefined ? base : `${base}/${encodeURIComponent(id)}`;
  }
}
