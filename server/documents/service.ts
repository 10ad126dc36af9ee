import { isDeepStrictEqual } from 'node:util';
import type { RateLimiter } from '../auth/rate_limiter';
import { docError } from '../errors';
import { noteFileReferences } from '../files/references';
import type { GroupCommit } from '../group_commit';
import type { DocumentRepository, DocumentRow, PageOrder } from '../repositories/documents';
import type { FileRepository } from '../repositories/files';
import type { LikeRepository, LikeState } from '../repositories/likes';
import type { StoryVisibility } from '../safety/visibility';
import { visibleChunks } from '../safety/visible_rows';
import type { OwnStorage } from '../../src/cloud/storage_address';
import { keptPage, LIST_CHUNK_ROWS, listJson, rowJson, withOwnLikes } from './json_answers';
import { likerIdsOf, ownLikesJson, ruleLookups } from './lookups';
import { checkMediaAddresses } from './media_addresses';
import type { PageCache } from './page_cache';
import { positionOf } from './page_cursor';
import {
  changedKeys,
  checkAddStory,
  checkAddUserData,
  checkDeleteStory,
  checkOwnLiker,
  checkQueryUserData,
  checkReadLikes,
  checkReadUserData,
  checkUpdateStory,
  type Caller,
  type RuleLookups,
} from './rules';
import {
  checkDocument,
  checkFields,
  checkFreshTimes,
  checkLikeTime,
  dropEmptyLikeList,
  ordered,
  QUERY_FIELDS,
  type CollectionName,
  type Data,
  type StoryLimits,
} from './shapes';
import { storedFileOf } from './stored_file';
import { admitNewStory, countNewStory, type StoryQuota } from './story_quota';
import type { WriteGap } from './write_gap';

/** A story's fields whose change is an edit, a gap after its author's last write. */
const COUNTED_EDIT_KEYS = ['title', 'content', 'updatedAt', 'videoUrl'];

export interface DocumentServiceDeps extends StoryQuota {
  documents: DocumentRepository;
  likes: LikeRepository;
  files: FileRepository;
  writes: GroupCommit;
  visibility: StoryVisibility;
  storyLimits: StoryLimits;
  ownStorage: OwnStorage;
  maxPageSize: number;
  pageCache: PageCache;
  limits: {
    storiesPerAccount: RateLimiter;
    documentWritesPerAccount: RateLimiter;
    /** The least time between one account's new stories, edits and likes. */
    writeGap: WriteGap;
  };
}

/** What a list request asks for; the schema has paired field with equals and order with limit. */
export interface ListQuery {
  field?: string;
  equals?: string;
  order?: PageOrder;
  limit?: number;
  after?: string;
}

/** A list answer: JSON text as it is, or rows to be written chunk by chunk. */
export type ListAnswer = { json: string } | { chunks: AsyncGenerator<DocumentRow[]> };

/** Documents and likes as the access rules allow them, each write in the shared commit. */
export class DocumentService {
  readonly #deps: DocumentServiceDeps;
  readonly #lookups: RuleLookups;

  constructor(deps: DocumentServiceDeps) {
    this.#deps = deps;
    this.#lookups = ruleLookups(deps);
  }

  /** The most documents or likes one page may hold. */
  get maxPageSize(): number {
    return this.#deps.maxPageSize;
  }

  /**
   * Counts one document write of the caller's. A flood of them (a like toggled in a loop) would
   * otherwise move versions others write against and empty the kept pages everybody reads.
   */
  chargeWrite(caller: Caller): void {
    const limiter = this.#deps.limits.documentWritesPerAccount;
    if (!limiter.allows(caller.uid)) throw docError(429, 'too-many-writes');
    limiter.hit(caller.uid);
  }

  /**
   * Stores a new document under `id`. The same document sent again (a retry
   * after a lost answer) is a success that stores nothing more; any other
   * document already under the id is refused.
   */
  async create(caller: Caller, collection: CollectionName, id: string, sent: Data): Promise<void> {
    const d = this.#deps;
    const data = dropEmptyLikeList(collection, sent);
    checkDocument(collection, data, d.storyLimits);
    checkMediaAddresses(collection, data, undefined, d.ownStorage);
    // A new story's likes and count are not judged here: the access rules want none (403).
    const stored = ordered(collection, data);
    await d.writes.run(() => {
      const existing = d.documents.get(collection, id);
      if (existing !== undefined) {
        const current = JSON.parse(existing.data) as Data;
        if (collection === 'userData') checkReadUserData(caller, current);
        else checkDeleteStory(caller, current, this.#lookups);
        if (isDeepStrictEqual(current, stored)) return;
        throw docError(409, 'aborted', 'id', 'another document already has this id');
      }
      if (collection === 'stories') {
        admitNewStory(d, caller.uid);
        d.limits.writeGap.admit(caller.uid);
      }
      checkFreshTimes(data, undefined, d.storyLimits);
      if (collection === 'userData') {
        checkAddUserData(caller, data, this.#lookups);
        this.#checkPictureUploader(caller, data.profilePic);
      } else {
        checkAddStory(caller, data, id, this.#lookups);
        this.#checkVideoUploader(caller, data.videoUrl);
      }
      d.documents.insert(collection, id, JSON.stringify(stored));
      noteFileReferences(d.files, data);
      // Counted now, not after the commit: the next create of the same turn is judged by it.
      // (A repeated create of the same story is one story.)
      if (collection === 'stories') {
        countNewStory(d, caller.uid);
        d.limits.writeGap.note(caller.uid);
      }
    });
  }

  /**
   * A record's picture that names a stored file must be one this account
   * uploaded, as a profile change requires: nobody starts out showing
   * another's picture as theirs.
   */
  #checkPictureUploader(caller: Caller, address: unknown): void {
    const ref = typeof address === 'string' ? storedFileOf(address) : undefined;
    const row = ref === undefined ? undefined : this.#deps.files.get(ref.folder, ref.object);
    if (row !== undefined && row.owner_uid !== caller.uid) {
      throw docError(
        403,
        'permission-denied',
        'profilePic',
        'the picture is not one this account uploaded',
      );
    }
  }

  /**
   * A story's video that names a stored file must be a video this account
   * uploaded: nobody shows another's upload, or a picture, as their video.
   */
  #checkVideoUploader(caller: Caller, address: unknown): void {
    const ref = typeof address === 'string' ? storedFileOf(address) : undefined;
    if (ref === undefined) return;
    const row = this.#deps.files.get(ref.folder, ref.object);
    if (ref.folder !== 'videos' || (row !== undefined && row.owner_uid !== caller.uid)) {
      throw docError(
        403,
        'permission-denied',
        'videoUrl',
        'the video is not one this account uploaded',
      );
    }
  }

  /** Changes some of a story's fields; answers its version (the same when nothing changed). */
  async update(
    caller: Caller,
    collection: CollectionName,
    id: string,
    fields: Data,
    ifVersion: number | undefined,
  ): Promise<number> {
    const d = this.#deps;
    if (collection === 'userData') throw docError(403, 'permission-denied');
    checkFields(collection, fields, d.storyLimits);
    return d.writes.run(() => {
      const row = d.documents.get(collection, id);
      if (row === undefined || d.visibility.hiddenFrom(caller.uid, id)) {
        throw docError(404, 'not-found');
      }
      if (ifVersion !== undefined && row.version !== ifVersion) {
        throw docError(409, 'aborted', 'ifVersion', `the document is at version ${row.version}`);
      }
      const current = JSON.parse(row.data) as Data;
      checkUpdateStory(caller, id, current, fields, this.#lookups);
      // A write that changes nothing keeps the version, so it cannot void others' ifVersion.
      const changed = changedKeys(current, fields);
      if (changed.length === 0) return row.version;
      // Bringing the name and picture in line with the record, or setting the id, is no edit.
      const edits = changed.some((key) => COUNTED_EDIT_KEYS.includes(key));
      if (edits) d.limits.writeGap.admit(caller.uid);
      if (changed.includes('videoUrl')) this.#checkVideoUploader(caller, fields.videoUrl);
      checkFreshTimes(fields, current, d.storyLimits);
      checkMediaAddresses(collection, fields, current, d.ownStorage);
      noteFileReferences(d.files, fields);
      const next = { ...current, ...fields };
      const version = d.documents.replace(
        collection,
        id,
        JSON.stringify(ordered(collection, next)),
      );
      if (edits) d.limits.writeGap.note(caller.uid);
      return version;
    });
  }

  async remove(caller: Caller, collection: CollectionName, id: string): Promise<void> {
    const d = this.#deps;
    if (collection === 'userData') throw docError(403, 'permission-denied');
    await d.writes.run(() => {
      const row = d.documents.get(collection, id);
      if (row === undefined) throw docError(404, 'not-found');
      checkDeleteStory(caller, JSON.parse(row.data) as Data, this.#lookups);
      d.documents.delete(collection, id);
    });
  }

  /** One document as JSON; a story with the caller's like of it, or null. */
  readOne(caller: Caller, collection: CollectionName, id: string): string {
    const d = this.#deps;
    const row = d.documents.get(collection, id);
    if (row === undefined) throw docError(404, 'not-found');
    if (collection === 'userData') {
      checkReadUserData(caller, JSON.parse(row.data) as Data);
      return rowJson(row);
    }
    if (d.visibility.excludes(caller.uid, row.id)) throw docError(404, 'not-found');
    const like = JSON.parse(ownLikesJson(d, caller, [row.id])) as Record<string, unknown>;
    return `${rowJson(row).slice(0, -1)},"like":${JSON.stringify(like[row.id] ?? null)}}`;
  }

  /** A page of stories, a whole collection or the documents whose field equals a value. */
  list(caller: Caller, collection: CollectionName, query: ListQuery): ListAnswer {
    const d = this.#deps;
    const { field, equals, order, limit, after } = query;
    if (field !== undefined && !QUERY_FIELDS[collection].includes(field)) {
      throw docError(
        400,
        'invalid-argument',
        'field',
        `"${field}" is not a text field of ${collection}`,
      );
    }
    if (order !== undefined && limit !== undefined) {
      // Pages are read of stories only, all of them or one author's.
      if (collection === 'userData') throw docError(403, 'permission-denied');
      if (field !== undefined && field !== 'userId') {
        throw docError(400, 'invalid-argument', 'field', 'pages can be filtered by "userId" only');
      }
      if (limit > d.maxPageSize) {
        throw docError(
          400,
          'invalid-argument',
          'limit',
          `a page holds at most ${d.maxPageSize} documents`,
        );
      }
      const position = after === undefined ? undefined : positionOf(order, after);
      const excluded = d.visibility.excludedFor(caller.uid);
      // Readers who are shown the same stories share the answer.
      const key = JSON.stringify([collection, order, limit, after, equals, excluded]);
      const kept = d.pageCache.answer(key, () =>
        keptPage(
          order,
          d.documents.page(collection, order, limit, position, equals, excluded),
          limit,
        ),
      );
      return { json: withOwnLikes(kept, (ids) => ownLikesJson(d, caller, ids)) };
    }
    if (field === undefined || equals === undefined) {
      if (collection === 'userData') throw docError(403, 'permission-denied');
      return {
        chunks: visibleChunks(
          d.documents.chunks(collection, LIST_CHUNK_ROWS),
          d.visibility.excludedFor(caller.uid),
        ),
      };
    }
    if (collection === 'userData') {
      checkQueryUserData(caller, field, equals);
      return { json: listJson(d.documents.whereEqual(collection, field, equals, caller.uid)) };
    }
    return {
      chunks: visibleChunks(
        d.documents.chunks(collection, LIST_CHUNK_ROWS, { field, value: equals }),
        d.visibility.excludedFor(caller.uid),
      ),
    };
  }

  /** Gives (with `addedOn`) or takes back the caller's like in one write with the count's move. */
  setLike(
    caller: Caller,
    storyId: string,
    likerId: string,
    addedOn: string | undefined,
  ): Promise<LikeState> {
    const d = this.#deps;
    checkOwnLiker(caller, likerId, this.#lookups);
    if (addedOn !== undefined) checkLikeTime(addedOn, d.storyLimits);
    // With the other writes of this turn, in one commit; answered once that commit is on disk.
    return d.writes.run(() => {
      this.#countOf(storyId);
      // Taking a like back is always allowed; a story hidden after reports takes no new ones.
      if (addedOn !== undefined && d.visibility.hiddenFrom(caller.uid, storyId)) {
        throw docError(404, 'not-found');
      }
      // A new like keeps the gap after the liker's last write; one already there is no write.
      const giving = addedOn !== undefined && d.likes.get(storyId, likerId) === undefined;
      if (giving) d.limits.writeGap.admit(caller.uid);
      d.likes.set(storyId, { likedBy: likerId, addedOn: addedOn ?? '' }, addedOn !== undefined);
      if (giving) d.limits.writeGap.note(caller.uid);
      return { likeCount: this.#countOf(storyId), like: d.likes.get(storyId, likerId) ?? null };
    });
  }

  /** One like of a story: for its liker and the story's author. */
  like(caller: Caller, storyId: string, likerId: string) {
    const d = this.#deps;
    const story = this.#storyOf(storyId);
    if (!likerIdsOf(d, caller).includes(likerId)) checkReadLikes(caller, story, this.#lookups);
    const like = d.likes.get(storyId, likerId);
    if (like === undefined) throw docError(404, 'not-found');
    return like;
  }

  /** A page of a story's likes, for its author; `next` names the liker to go on after. */
  likesOf(caller: Caller, storyId: string, limit: number, after: string | undefined) {
    const d = this.#deps;
    checkReadLikes(caller, this.#storyOf(storyId), this.#lookups);
    if (limit > d.maxPageSize) {
      throw docError(
        400,
        'invalid-argument',
        'limit',
        `a page holds at most ${d.maxPageSize} likes`,
      );
    }
    const likes = d.likes.ofStory(storyId, limit, after);
    const next = likes.length === limit ? likes[likes.length - 1]!.likedBy : null;
    return { likes, next };
  }

  /** The liker's own likes among the stories named. */
  likesByLiker(caller: Caller, likerId: string, storyIds: string[]) {
    const d = this.#deps;
    checkOwnLiker(caller, likerId, this.#lookups);
    if (storyIds.length > d.maxPageSize) {
      throw docError(
        400,
        'invalid-argument',
        'stories',
        `at most ${d.maxPageSize} stories at a time`,
      );
    }
    return Object.fromEntries(d.likes.byLiker(likerId, storyIds));
  }

  #storyOf(storyId: string): Data {
    const row = this.#deps.documents.get('stories', storyId);
    if (row === undefined) throw docError(404, 'not-found');
    return JSON.parse(row.data) as Data;
  }

  /** The story's count, without reading its JSON; 404 when there is no such story. */
  #countOf(storyId: string): number {
    const count = this.#deps.documents.likeCountOf(storyId);
    if (count === undefined) throw docError(404, 'not-found');
    return count;
  }
}
