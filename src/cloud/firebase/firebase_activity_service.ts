/*
 * Serves a story author's activity: pages of likes on their stories, a count of unseen ones and
 * the mark that separates seen from unseen. Calls first resolve the signed-in uid to the account's
 * record id, because likes name that record and not the uid, while the seen mark is stored under
 * the uid. A page of likes is then filtered by blocks and hidden stories and joined with story
 * titles and liker profiles by further reads. Mark and count compare `addedOn` values as strings,
 * so their text order has to be their time order.
 */
import type { Auth } from 'firebase/auth';
import {
  collection,
  collectionGroup,
  doc,
  documentId,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  startAfter,
  where,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import type {
  ActivityItem,
  ActivityPage,
  ActivitySeen,
  ActivityService,
} from '../activity_service';
import { cloudError } from '../cloud_messages';
import type { SafetyService } from '../safety_service';
import { mapFailures } from './error_mapping';
import { LIKES } from './firestore_document_store';

/** `activitySeen/{uid}`: `{ seenUntil }`, the newest like time the account has seen. */
export const ACTIVITY_SEEN = 'activitySeen';

/**
 * Firestore fields arrive untyped: a missing field or one of another type reads as an empty string
 * instead of throwing.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Activity on Cloud Firestore: one collection-group query over the likes that name the
 * reader's record as their story's author (`storyAuthorId`), which the rules let only that
 * author list. A liker's name and picture come from their newest story, which every reader
 * may read; their record is theirs alone.
 */
export class FirebaseActivityService implements ActivityService {
  constructor(
    private readonly db: Firestore,
    private readonly auth: Auth,
    private readonly safety: SafetyService,
    private readonly timeoutMs?: number,
  ) {}

  /**
   * Read at each call, so a change of account takes effect on the next request.
   */
  #uid(): string {
    const uid = this.auth.currentUser?.uid;
    if (uid === undefined) throw cloudError('firestore', 'unauthenticated');
    return uid;
  }

  /**
   * A missing marker document and one without a usable `docId` end alike, in `not-found`.
   */
  async #recordId(): Promise<string> {
    const marker = await getDoc(doc(this.db, 'accountRecords', this.#uid()));
    const docId = text(marker.get('docId'));
    if (docId === '') throw cloudError('firestore', 'not-found');
    return docId;
  }

  /**
   * `count` limits the likes read, not the items returned: filtering comes afterwards, so a page
   * can be short or even empty while `next` is still set. Callers should go by `next`, not by the
   * number of items.
   */
  likes(count: number, after?: string): Promise<ActivityPage> {
    return mapFailures(
      'firestore',
      async () => {
        const author = await this.#recordId();
        const constraints: QueryConstraint[] = [
          where('storyAuthorId', '==', author),
          orderBy('addedOn', 'desc'),
          orderBy(documentId(), 'desc'),
        ];
        // The cursor holds both sort keys, so likes with the same `addedOn` are neither skipped
        // nor repeated. In a collection-group query the document key must be a full path, not a
        // bare id.
        if (after !== undefined) {
          const [addedOn, path] = JSON.parse(after) as [string, string];
          constraints.push(startAfter(addedOn, path));
        }
        const [found, blocks, hidden] = await Promise.all([
          getDocs(query(collectionGroup(this.db, LIKES), ...constraints, limit(count))),
          this.safety.blocks(),
          this.safety.hiddenStoryIds(),
        ]);
        const blocked = new Set(blocks.map((b) => b.userId));
        const likes = found.docs
          .map((like) => ({
            storyId: like.ref.parent.parent?.id ?? '',
            likedBy: text(like.get('likedBy')),
            addedOn: text(like.get('addedOn')),
          }))
          .filter(
            (l) =>
              l.storyId !== '' &&
              !blocked.has(l.likedBy) &&
              !hidden.has(l.storyId) &&
              l.likedBy !== author,
          );
        // Ids are deduplicated first: five likes on one story cost one title read.
        const titles = await this.#titles([...new Set(likes.map((l) => l.storyId))]);
        const likers = await this.#likers([...new Set(likes.map((l) => l.likedBy))]);
        const items: ActivityItem[] = likes
          .filter((l) => titles.has(l.storyId))
          .map((l) => ({
            ...l,
            storyTitle: titles.get(l.storyId)!,
            likerName: likers.get(l.likedBy)?.name ?? '',
            likerPic: likers.get(l.likedBy)?.pic ?? '',
          }));
        // The cursor comes from the last like read, before filtering, so dropped likes are not
        // fetched again. With a count of 20, 20 found and 3 dropped give 17 items and a cursor; 19
        // found give null. If exactly 20 exist, one more, empty page ends the list.
        const last = found.docs[found.docs.length - 1];
        return {
          items,
          next:
            found.docs.length === count && last !== undefined
              ? JSON.stringify([text(last.get('addedOn')), last.ref.path])
              : null,
        };
      },
      this.timeoutMs,
    );
  }

  /** The titles of the author's stories named (a deleted one is left out). */
  async #titles(storyIds: string[]): Promise<Map<string, string>> {
    const stories = await Promise.all(storyIds.map((id) => getDoc(doc(this.db, 'stories', id))));
    return new Map(stories.filter((s) => s.exists()).map((s) => [s.id, text(s.get('title'))]));
  }

  /** Each liker's name and picture from their newest story; none when they wrote none. */
  async #likers(likerIds: string[]): Promise<Map<string, { name: string; pic: string }>> {
    const newest = await Promise.all(
      likerIds.map((id) =>
        getDocs(
          query(
            collection(this.db, 'stories'),
            where('userId', '==', id),
            orderBy('createdAt', 'desc'),
            orderBy(documentId(), 'desc'),
            limit(1),
          ),
        ),
      ),
    );
    const out = new Map<string, { name: string; pic: string }>();
    // Promise.all keeps the order of its input, so result `n` belongs to `likerIds[n]`.
    newest.forEach((found, n) => {
      const story = found.docs[0];
      if (story !== undefined) {
        out.set(likerIds[n]!, {
          name: text(story.get('userName')),
          pic: text(story.get('imageUrl')),
        });
      }
    });
    return out;
  }

  seen(): Promise<ActivitySeen> {
    return mapFailures('firestore', () => this.#seen(), this.timeoutMs);
  }

  /**
   * Kept apart from `seen` so that `markSeen` can run it inside its own failure mapping and
   * timeout. A null `seenUntil` means the account has no mark yet.
   */
  async #seen(): Promise<ActivitySeen> {
    const [mark, author] = await Promise.all([
      getDoc(doc(this.db, ACTIVITY_SEEN, this.#uid())),
      this.#recordId(),
    ]);
    const seenUntil = mark.exists() ? text(mark.get('seenUntil')) : null;
    const newer = query(
      collectionGroup(this.db, LIKES),
      where('storyAuthorId', '==', author),
      where('addedOn', '>', seenUntil ?? ''),
    );
    // The server does the counting, so the likes themselves are not downloaded.
    const counted = await getCountFromServer(newer);
    return { unseen: counted.data().count, seenUntil };
  }

  markSeen(until: string): Promise<ActivitySeen> {
    return mapFailures(
      'firestore',
      async () => {
        const ref = doc(this.db, ACTIVITY_SEEN, this.#uid());
        const before = await getDoc(ref);
        // Another device may have looked later: the mark only moves forward.
        if (!before.exists() || text(before.get('seenUntil')) < until) {
          await setDoc(ref, { seenUntil: until });
        }
        // Read back instead of echoing `until`: when the stored mark was already later, the caller
        // gets that one and its count.
        return this.#seen();
      },
      this.timeoutMs,
    );
  }
}
