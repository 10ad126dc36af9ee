import { CloudError } from '../../../../cloud/cloud_error';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { DocumentData, DocumentSnapshot, PageOrder } from '../../../../cloud/document_store';
import { formatStoryTime, parseStoryTime } from './story_time';
import { storyModelDeps, type StoryModelDeps } from './story_model_deps';

/** The collection that holds one document per story. */
export const storiesCollection = 'stories';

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
export class StoryReadError extends TypeError {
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

function readLikes(value: unknown): Like[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new StoryReadError('likedBy', 'a list', value);
  return value.map((item) => Like.fromMap(item));
}

/** Every stored field of a story, as the constructor takes them. */
export interface StoryFields {
  title?: string | undefined;
  content?: string | undefined;
  id?: string | undefined;
  createdAt?: string | undefined;
  updatedAt?: string | undefined;
  likedBy?: Like[] | undefined;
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
  /** Observed, so cards redraw when a like changes it. */
  likedBy: Like[] | undefined;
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
    this.likedBy = fields.likedBy;
    this.userId = fields.userId ?? '';
    this.userName = fields.userName ?? '';
    this.imageUrl = fields.imageUrl ?? '';
    this.videoUrl = fields.videoUrl;
    makeObservable(this, { likedBy: observableRef, isTopStory: observable });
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
      likedBy: readLikes(data.likedBy),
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

  /** The stored map: all ten keys in their fixed order, null for an absent field. */
  toJson(): DocumentData {
    return {
      title: this.title ?? null,
      content: this.content ?? null,
      id: this.id ?? null,
      createdAt: this.createdAt ?? null,
      updatedAt: this.updatedAt ?? null,
      likedBy: this.likedBy === undefined ? null : this.likedBy.map((like) => like.toMap()),
      userId: this.userId,
      userName: this.userName,
      imageUrl: this.imageUrl,
      videoUrl: this.videoUrl ?? null,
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
      likedBy: this.likedBy === undefined ? undefined : [...this.likedBy],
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
    deps: StoryModelDeps = storyModelDeps(),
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
        likedBy: [],
      });
      if (hasText(this.videoUrl)) {
        stored.videoUrl = await deps.uploadVideo(this.videoUrl);
      }
      stored.id = (await documents).newId(storiesCollection);
      pending = { key, id: stored.id, data: { ...stored.toJson(), likeCount: 0 } };
      this.#pendingCreate = pending;
      await onPending?.(pending);
    }
    try {
      await (await documents).create(storiesCollection, pending.id, pending.data);
    } catch (error) {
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
  async update(videoChanged: boolean, deps: StoryModelDeps = storyModelDeps()): Promise<void> {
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
      if (uploaded !== undefined) {
        // A retry uploads the pick again. Refused for good, the story still names its old
        // video and the new upload goes; when the answer was lost it may be named: it stays.
        this.videoUrl = picked;
        if (isRefusal(error)) await deps.deleteUploaded(uploaded);
      }
      throw error;
    }
  }

  /** Deletes the document; the video file stays in storage. */
  async delete(deps: StoryModelDeps = storyModelDeps()): Promise<void> {
    const id = this.#requireId();
    await (await deps.documents()).delete(storiesCollection, id);
  }

  /**
   * Toggles the signed-in user's like on the stored list, in one transaction,
   * so likes that other devices wrote meanwhile are kept. This record's
   * `likedBy` becomes the list that was written.
   */
  like(deps: StoryModelDeps = storyModelDeps()): Promise<void> {
    return this.#writeLike(undefined, deps);
  }

  /**
   * Gives or takes back the signed-in user's like, whatever the stored list
   * holds (a like already there stays, with its time), in one transaction as
   * `like()` does. What a card already shows is what gets stored.
   */
  setLiked(liked: boolean, deps: StoryModelDeps = storyModelDeps()): Promise<void> {
    return this.#writeLike(liked, deps);
  }

  async #writeLike(want: boolean | undefined, deps: StoryModelDeps): Promise<void> {
    const liker = deps.session.userData.uid ?? '';
    const id = this.#requireId();
    const documents = deps.documents();
    let written: Like[] = [];
    await (
      await documents
    ).runTransaction(storiesCollection, id, (current) => {
      const stored = readLikes(current.data.likedBy) ?? [];
      const has = stored.some((like) => like.likedBy === liker);
      const liked = want ?? !has;
      written =
        liked === has
          ? stored
          : liked
            ? [...stored, new Like({ likedBy: liker, addedOn: new Date() })]
            : stored.filter((like) => like.likedBy !== liker);
      // The count is kept with the list: lists are ordered by it.
      return { likedBy: written.map((like) => like.toMap()), likeCount: written.length };
    });
    runInAction(() => {
      this.likedBy = written;
    });
  }

  /**
   * The documents as stories. One that cannot be read (a damaged or foreign
   * document) is left out with a debug line, so the others still show.
   */
  static fromDocuments(
    docs: DocumentSnapshot[],
    debug: (text: string) => void = (text) => storyModelDeps().debug(text),
  ): StoryModel[] {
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
  static async getStories(deps: StoryModelDeps = storyModelDeps()): Promise<StoryModel[]> {
    const docs = await (await deps.documents()).getAll(storiesCollection);
    return StoryModel.fromDocuments(docs, (text) => deps.debug(text));
  }

  /**
   * One story by its id; undefined when it is gone, not for this reader (hidden,
   * say) or cannot be read.
   */
  static async getStory(
    id: string,
    deps: StoryModelDeps = storyModelDeps(),
  ): Promise<StoryModel | undefined> {
    const doc = await (await deps.documents()).getOne(storiesCollection, id);
    if (doc === undefined) return undefined;
    return StoryModel.fromDocuments([doc], (text) => deps.debug(text))[0];
  }

  /** The signed-in user's stories; unreadable ones are left out. */
  static async getMyStories(deps: StoryModelDeps = storyModelDeps()): Promise<StoryModel[]> {
    const uid = deps.session.userData.uid;
    deps.debug(`getMyStories : ${uid ?? 'null'}`);
    const docs = await (await deps.documents()).whereEqual(storiesCollection, 'userId', uid ?? '');
    return StoryModel.fromDocuments(docs, (text) => deps.debug(text));
  }

  /**
   * One page of every story (or, with `mine`, of the signed-in user's) in
   * `order`, after the cursor `after`; unreadable ones are left out, so a page
   * may hold fewer than `limit` while `next` still leads on.
   */
  static async getPage(
    order: PageOrder,
    limit: number,
    options: { after?: string | undefined; mine?: boolean } = {},
    deps: StoryModelDeps = storyModelDeps(),
  ): Promise<StoryPage> {
    const uid = deps.session.userData.uid;
    const page = await (
      await deps.documents()
    ).queryPage(storiesCollection, {
      order,
      limit,
      ...(options.after !== undefined ? { after: options.after } : {}),
      ...(options.mine === true ? { whereEqual: { field: 'userId', value: uid ?? '' } } : {}),
    });
    return {
      stories: StoryModel.fromDocuments(page.docs, (text) => deps.debug(text)),
      next: page.next,
    };
  }

  #requireId(): string {
    if (this.id === undefined || this.id === '')
      throw new Error('This story has not been stored yet');
    return this.id;
  }
}

/** The number of likes; 0 without a list. */
export function likeCount(story: StoryModel): number {
  return story.likedBy?.length ?? 0;
}

/** Whether any like of the story names `uid`. */
export function isLikedBy(story: StoryModel, uid: string | null | undefined): boolean {
  if (uid === undefined || uid === null) return false;
  return story.likedBy?.some((like) => like.likedBy === uid) ?? false;
}

function hasText(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

export { provideStoryModelDeps, type StoryModelDeps } from './story_model_deps';
