import { CloudError } from '../../../../cloud/cloud_error';
import { isSavedOnDevice } from '../../../../cloud/plain_words';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type {
  DocumentData,
  DocumentSnapshot,
  LikeRecord,
  PageOrder,
} from '../../../../cloud/document_store';
import { formatStoryTime, parseStoryTime } from './story_time';
import type { StoryModelDeps } from './story_model_deps';

/** The collection that holds one document per story. */
const storiesCollection = 'stories';

/** A failure the service answered (not a lost connection): the write surely did not happen. */
function isRefusal(error: unknown): boolean {
  return (
    error instanceof CloudError &&
    ![
      'unavailable',
      'deadline-exceeded',
      'network-request-failed',
      'retry-limit-exceeded',
    ].includes(error.code)
  );
}

/** A stored value of the wrong kind: the document cannot be read as a story. */
class StoryReadError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`Story field "${key}" should be ${expected}, not ${describe(value)}`);
    this.name = 'StoryReadError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

function optionalText(data: DocumentData, key: string): string | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new StoryReadError(key, 'text', value);
  return value;
}

function isMap(value: unknown): value is DocumentData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One page of a story list and the cursor of the next one (null after the last). */
export interface StoryPage {
  stories: StoryModel[];
  next: string | null;
  /** True when the page came from the device's copy, the server being out of reach. */
  fromDevice?: boolean;
}

/** One like given to a story. */
export class Like {
  readonly likedBy: string;
  readonly addedOn: Date;
  /** The stored text of `addedOn`, written back unchanged so other people's likes never change. */
  readonly #addedOnText: string;

  constructor({ likedBy, addedOn }: { likedBy: string; addedOn: Date }, addedOnText?: string) {
    this.likedBy = likedBy;
    this.addedOn = addedOn;
    this.#addedOnText = addedOnText ?? formatStoryTime(addedOn);
  }

  toMap(): DocumentData {
    return { likedBy: this.likedBy, addedOn: this.#addedOnText };
  }

  /** Fails unless `likedBy` is text and `addedOn` a readable date-time. */
  static fromMap(map: unknown): Like {
    if (!isMap(map)) throw new StoryReadError('likedBy', 'a list of like maps', map);
    const likedBy = map.likedBy;
    if (typeof likedBy !== 'string') throw new StoryReadError('likedBy.likedBy', 'text', likedBy);
    const text = map.addedOn;
    if (typeof text !== 'string')
      throw new StoryReadError('likedBy.addedOn', 'a date-time text', text);
    const addedOn = parseStoryTime(text);
    if (addedOn === undefined)
      throw new StoryReadError('likedBy.addedOn', 'a date-time text', text);
    return new Like({ likedBy, addedOn }, text);
  }
}

function readLikeCount(data: DocumentData): number {
  const value = data.likeCount;
  if (value === undefined || value === null) return 0;
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    throw new StoryReadError('likeCount', 'a whole number', value);
  }
  return value as number;
}

/** Stories read together get the reader's likes of them in one read, at most this many a time. */
const LIKES_PER_READ = 100;

/** Every stored field of a story, as the constructor takes them. */
export interface StoryFields {
  title?: string | undefined;
  content?: string | undefined;
  id?: string | undefined;
  createdAt?: string | undefined;
  updatedAt?: string | undefined;
  likeCount?: number;
  myLike?: Like | undefined;
  userId?: string;
  userName?: string;
  imageUrl?: string;
  videoUrl?: string | undefined;
}

/**
 * One story and its cloud operations. Operations never show anything; a
 * failure of the cloud, the upload or a read is passed on to the caller.
 */
/**
 * A new story's document as `create` sends it, under the id chosen for it: kept by whoever must
 * be able to send the very same document again (after a reload, say) rather than a second story.
 */
export interface PendingCreate {
  key: string;
  id: string;
  data: DocumentData;
}

export class StoryModel {
  title: string | undefined;
  /** The rich text: JSON text of a Quill Delta's list of operations. */
  content: string | undefined;
  id: string | undefined;
  createdAt: string | undefined;
  updatedAt: string | undefined;
  /** How many likes the story has. Observed, so cards redraw when a like changes it. */
  likeCount: number;
  /** The reader's own like of the story, when they have given one. Observed. */
  myLike: Like | undefined;
  userId: string;
  userName: string;
  /** The author's profile picture address. */
  imageUrl: string;
  /** The video's download address; a local file path until create or update uploads it. */
  videoUrl: string | undefined;
  /** Set by the list order: one of the top three with a like. Not stored. */
  isTopStory = false;
  /** The document a failed create sent, resent as it was by the next try. */
  #pendingCreate: PendingCreate | undefined;

  constructor(fields: StoryFields = {}) {
    this.title = fields.title;
    this.content = fields.content;
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.likeCount = fields.likeCount ?? 0;
    this.myLike = fields.myLike;
    this.userId = fields.userId ?? '';
    this.userName = fields.userName ?? '';
    this.imageUrl = fields.imageUrl ?? '';
    this.videoUrl = fields.videoUrl;
    makeObservable(this, {
      likeCount: observable,
      myLike: observableRef,
      isTopStory: observable,
    });
  }

  /** Reads a document's data; the caller then sets `id` from the document. */
  static fromJson(data: DocumentData): StoryModel {
    const id = optionalText(data, 'id');
    return new StoryModel({
      title: optionalText(data, 'title'),
      content: optionalText(data, 'content'),
      id,
      createdAt: optionalText(data, 'createdAt'),
      updatedAt: optionalText(data, 'updatedAt'),
      likeCount: readLikeCount(data),
      userId: optionalText(data, 'userId') ?? '',
      userName: optionalText(data, 'userName') ?? '',
      imageUrl: optionalText(data, 'imageUrl') ?? '',
      videoUrl: optionalText(data, 'videoUrl') ?? '',
    });
  }

  static #fromDocument(doc: DocumentSnapshot): StoryModel {
    const story = StoryModel.fromJson(doc.data);
    story.id = doc.id;
    return story;
  }

  /**
   * The stored map: all ten keys in their fixed order, null for an absent field. Likes are
   * records of their own; the story carries only their count.
   */
  toJson(): DocumentData {
    return {
      title: this.title ?? null,
      content: this.content ?? null,
      id: this.id ?? null,
      createdAt: this.createdAt ?? null,
      updatedAt: this.updatedAt ?? null,
      userId: this.userId,
      userName: this.userName,
      imageUrl: this.imageUrl,
      videoUrl: this.videoUrl ?? null,
      likeCount: this.likeCount,
    };
  }

  /** A new record with exactly these three values (an omitted one is absent) and the rest taken over. */
  copyWith({
    content,
    title,
    videoUrl,
  }: { content?: string; title?: string; videoUrl?: string } = {}): StoryModel {
    return new StoryModel({
      title,
      content,
      id: this.id,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      likeCount: this.likeCount,
      myLike: this.myLike,
      userId: this.userId,
      userName: this.userName,
      imageUrl: this.imageUrl,
      videoUrl,
    });
  }

  /**
   * Stores this story as a new document in one write, under an id chosen
   * before it: the video is uploaded first when one is given. A failure leaves
   * nothing stored (or, when only the answer was lost, the whole story); calling
   * it again on this record resends the same document under the same id, so a
   * retry never stores a second story. Only `id` of this record changes.
   */
  async create(
    deps: StoryModelDeps,
    /** Told the document and its id before it is first sent. */
    onPending?: (pending: PendingCreate) => Promise<void>,
  ): Promise<void> {
    const documents = deps.documents();
    const key = JSON.stringify([
      this.title,
      this.content,
      this.userId,
      this.userName,
      this.imageUrl,
      this.videoUrl,
    ]);
    let pending = this.#pendingCreate;
    if (pending?.key !== key) {
      const now = formatStoryTime(new Date());
      const stored = new StoryModel({
        title: this.title,
        content: this.content,
        userId: this.userId,
        userName: this.userName,
        imageUrl: this.imageUrl,
        videoUrl: this.videoUrl,
        createdAt: now,
        updatedAt: now,
      });
      if (hasText(this.videoUrl)) {
        stored.videoUrl = await deps.uploadVideo(this.videoUrl);
      }
      stored.id = (await documents).newId(storiesCollection);
      pending = { key, id: stored.id, data: stored.toJson() };
      this.#pendingCreate = pending;
      await onPending?.(pending);
    }
    try {
      await (await documents).create(storiesCollection, pending.id, pending.data);
    } catch (error) {
      if (isSavedOnDevice(error)) {
        // Kept on the device, to be sent by the store itself: it is this story now.
        this.#pendingCreate = undefined;
        this.id = pending.id;
        throw error;
      }
      // Refused for good: no story names the video, so it goes, and a retry uploads again.
      // When the answer was lost the story may exist: the video stays for the retry.
      const video = pending.data.videoUrl;
      if (
        isRefusal(error) &&
        typeof video === 'string' &&
        video !== '' &&
        video !== this.videoUrl
      ) {
        this.#pendingCreate = undefined;
        await deps.deleteUploaded(video);
      }
      throw error;
    }
    this.#pendingCreate = undefined;
    this.id = pending.id;
  }

  /** A `create` begun elsewhere (before a reload): called again unchanged, it resends that document. */
  resumeCreate(pending: PendingCreate, localVideo: string): void {
    const fields = JSON.parse(pending.key) as unknown[];
    // A picked video comes back from the draft under a new local path: it is the same video.
    if (typeof fields[5] === 'string' && fields[5] !== '' && localVideo !== '') {
      fields[5] = localVideo;
    }
    this.#pendingCreate = { ...pending, key: JSON.stringify(fields) };
  }

  /** True while a `create` has a document that may have been stored (its answer was lost). */
  get hasPendingCreate(): boolean {
    return this.#pendingCreate !== undefined;
  }

  /** Writes title, content and the update time; "videoUrl" only when the video changed (uploading a new one first). */
  async update(videoChanged: boolean, deps: StoryModelDeps): Promise<void> {
    const now = formatStoryTime(new Date());
    const id = this.#requireId();
    const documents = deps.documents();
    const picked = this.videoUrl;
    let uploaded: string | undefined;
    if (videoChanged && hasText(picked)) {
      this.videoUrl = uploaded = await deps.uploadVideo(picked);
    }
    const fields: DocumentData = {
      title: this.title ?? null,
      content: this.content ?? null,
      updatedAt: now,
    };
    if (videoChanged) fields.videoUrl = this.videoUrl ?? null;
    try {
      await (await documents).update(storiesCollection, id, fields);
    } catch (error) {
      // Kept on the device, the change names the new video: it stays.
      if (uploaded !== undefined && !isSavedOnDevice(error)) {
        // A retry uploads the pick again. Refused for good, the story still names its old
        // video and the new upload goes; when the answer was lost it may be named: it stays.
        this.videoUrl = picked;
        if (isRefusal(error)) await deps.deleteUploaded(uploaded);
      }
      throw error;
    }
  }

  /** Deletes the document; the video file stays in storage. */
  async delete(deps: StoryModelDeps): Promise<void> {
    const id = this.#requireId();
    await (await deps.documents()).delete(storiesCollection, id);
  }

  /**
   * Gives or takes back the signed-in user's like in one write, whatever the store holds (a
   * like already there stays, with its time): what a card already shows is what gets stored.
   * This record then holds the stored count and like.
   */
  async setLiked(liked: boolean, deps: StoryModelDeps): Promise<void> {
    const liker = deps.session.userData.uid ?? '';
    const id = this.#requireId();
    const documents = await deps.documents();
    const state = liked
      ? await documents.like(
          id,
          { likedBy: liker, addedOn: formatStoryTime(new Date()) },
          this.userId ?? undefined,
        )
      : await documents.unlike(id, liker);
    runInAction(() => {
      this.likeCount = state.likeCount;
      this.myLike = state.like === null ? undefined : Like.fromMap(state.like);
    });
  }

  /** Sets the reader's own like from what a read of the store found. */
  #takeOwnLike(like: LikeRecord | undefined, debug: (text: string) => void): void {
    try {
      this.myLike = like === undefined ? undefined : Like.fromMap(like);
    } catch (error) {
      debug(`Like on story ${this.id ?? 'null'} left out: ${String(error)}`);
    }
  }

  /** The reader's likes of these stories, read a page of stories at a time. */
  static async #withOwnLikes(stories: StoryModel[], deps: StoryModelDeps): Promise<StoryModel[]> {
    const uid = deps.session.userData.uid;
    if (uid === undefined || uid === null || uid === '') return stories;
    const documents = await deps.documents();
    for (let at = 0; at < stories.length; at += LIKES_PER_READ) {
      const part = stories.slice(at, at + LIKES_PER_READ);
      const likes = await documents.likesBy(
        uid,
        part.map((story) => story.id!),
      );
      for (const story of part) story.#takeOwnLike(likes.get(story.id!), (t) => deps.debug(t));
    }
    return stories;
  }

  /**
   * The documents as stories. One that cannot be read (a damaged or foreign
   * document) is left out with a debug line, so the others still show.
   */
  static fromDocuments(docs: DocumentSnapshot[], debug: (text: string) => void): StoryModel[] {
    const stories: StoryModel[] = [];
    for (const doc of docs) {
      try {
        stories.push(StoryModel.#fromDocument(doc));
      } catch (error) {
        debug(`Story ${doc.id} left out: ${String(error)}`);
      }
    }
    return stories;
  }

  /** Every story, in the order the store returns them; unreadable ones are left out. */
  static async getStories(deps: StoryModelDeps): Promise<StoryModel[]> {
    const docs = await (await deps.documents()).getAll(storiesCollection);
    return StoryModel.#withOwnLikes(
      StoryModel.fromDocuments(docs, (text) => deps.debug(text)),
      deps,
    );
  }

  /**
   * One story by its id; undefined when it is gone, not for this reader (hidden,
   * say) or cannot be read.
   */
  static async getStory(id: string, deps: StoryModelDeps): Promise<StoryModel | undefined> {
    const doc = await (await deps.documents()).getOne(storiesCollection, id);
    if (doc === undefined) return undefined;
    const story = StoryModel.fromDocuments([doc], (text) => deps.debug(text))[0];
    return story === undefined ? undefined : (await StoryModel.#withOwnLikes([story], deps))[0];
  }

  /** The signed-in user's stories; unreadable ones are left out. */
  static async getMyStories(deps: StoryModelDeps): Promise<StoryModel[]> {
    const uid = deps.session.userData.uid;
    deps.debug(`getMyStories : ${uid ?? 'null'}`);
    const docs = await (await deps.documents()).whereEqual(storiesCollection, 'userId', uid ?? '');
    return StoryModel.#withOwnLikes(
      StoryModel.fromDocuments(docs, (text) => deps.debug(text)),
      deps,
    );
  }

  /**
   * One page of every story (or, with `mine`, of the signed-in user's) in
   * `order`, after the cursor `after`; unreadable ones are left out, so a page
   * may hold fewer than `limit` while `next` still leads on.
   */
  static async getPage(
    order: PageOrder,
    limit: number,
    options: { after?: string | undefined; mine?: boolean },
    deps: StoryModelDeps,
  ): Promise<StoryPage> {
    const uid = deps.session.userData.uid;
    const page = await (
      await deps.documents()
    ).queryPage(storiesCollection, {
      order,
      limit,
      ...(options.after !== undefined ? { after: options.after } : {}),
      ...(options.mine === true ? { whereEqual: { field: 'userId', value: uid ?? '' } } : {}),
      // The reader's own likes come with the page, in the same read or one more.
      ...(hasText(uid ?? undefined) ? { likerId: uid! } : {}),
    });
    const stories = StoryModel.fromDocuments(page.docs, (text) => deps.debug(text));
    for (const story of stories) {
      story.#takeOwnLike(page.likes.get(story.id!), (text) => deps.debug(text));
    }
    return { stories, next: page.next, ...(page.fromDevice === true ? { fromDevice: true } : {}) };
  }

  #requireId(): string {
    if (this.id === undefined || this.id === '')
      throw new Error('This story has not been stored yet');
    return this.id;
  }
}

/** The number of likes the story has. */
export function likeCount(story: StoryModel): number {
  return story.likeCount;
}

/** Whether the reader's own like of the story names `uid`. */
export function isLikedBy(story: StoryModel, uid: string | null | undefined): boolean {
  if (uid === undefined || uid === null) return false;
  return story.myLike?.likedBy === uid;
}

function hasText(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

export type { StoryModelDeps } from './story_model_deps';
