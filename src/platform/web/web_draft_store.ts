import type { DraftStore, RestoredDraft, StoryDraft } from '../ports';
import type { WebLocalFiles } from './web_local_files';

const dbName = 'pulsora-drafts';
const textStore = 'drafts';
const videoStore = 'draftVideos';

/** The text part of a kept draft; the video file is kept apart, written only when it changes. */
interface KeptText {
  title: string;
  content: string;
  /** The picked video's file name ("" for none). */
  videoName: string;
  /** A video that is not a local file (an address): kept as it is. */
  videoAddress?: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** A stored video's address (scheme:...), as opposed to a picked file's local path. */
function isAddress(path: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(path);
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Drafts in the browser's IndexedDB, which keeps files as they are: the picked
 * video survives a reload and comes back as a new local file. A video over
 * `maxVideoBytes`, or one the browser refuses to keep (quota), is left out and
 * named as lost, so the editor can ask for it again.
 */
export class WebDraftStore implements DraftStore {
  readonly #files: WebLocalFiles;
  readonly #maxVideoBytes: number;
  readonly #factory: IDBFactory | undefined;
  #db: Promise<IDBDatabase> | undefined;
  /** The video file last written per key: typing must not copy a large file again. */
  readonly #written = new Map<string, Blob | undefined>();

  constructor(
    files: WebLocalFiles,
    options: { maxVideoBytes: number; indexedDB?: IDBFactory | undefined },
  ) {
    this.#files = files;
    this.#maxVideoBytes = options.maxVideoBytes;
    this.#factory = 'indexedDB' in options ? options.indexedDB : globalThis.indexedDB;
  }

  #open(): Promise<IDBDatabase> {
    const factory = this.#factory;
    if (factory === undefined) return Promise.reject(new Error('IndexedDB is not available'));
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(textStore);
        req.result.createObjectStore(videoStore);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    });
    this.#db.catch(() => (this.#db = undefined));
    return this.#db;
  }

  async read(key: string): Promise<RestoredDraft | undefined> {
    let text: KeptText | undefined;
    let video: Blob | undefined;
    try {
      const db = await this.#open();
      const tx = db.transaction([textStore, videoStore], 'readonly');
      [text, video] = await Promise.all([
        request(tx.objectStore(textStore).get(key) as IDBRequest<KeptText | undefined>),
        request(tx.objectStore(videoStore).get(key) as IDBRequest<Blob | undefined>),
      ]);
    } catch {
      return undefined;
    }
    if (text === undefined || typeof text.title !== 'string' || typeof text.content !== 'string')
      return undefined;
    this.#written.set(key, video);
    const draft: RestoredDraft = { title: text.title, content: text.content, videoPath: '' };
    if (text.videoAddress !== undefined) draft.videoPath = text.videoAddress;
    else if (video instanceof Blob) {
      draft.videoPath = this.#files.add(video, text.videoName).path;
      // The restored file is the one on record: writing the draft again must not copy it.
      this.#written.set(key, this.#files.get(draft.videoPath));
    } else if (text.videoName !== '') draft.lostVideoName = text.videoName;
    return draft;
  }

  async write(key: string, draft: StoryDraft): Promise<void> {
    const file = draft.videoPath === '' ? undefined : this.#files.get(draft.videoPath);
    const keep = file !== undefined && file.size <= this.#maxVideoBytes ? file : undefined;
    const text: KeptText = {
      title: draft.title,
      content: draft.content,
      videoName: draft.videoPath === '' ? '' : lastSegment(draft.videoPath),
      ...(isAddress(draft.videoPath) ? { videoAddress: draft.videoPath } : {}),
    };
    const db = await this.#open();
    const videoChanged = !this.#written.has(key) || this.#written.get(key) !== keep;
    const tx = db.transaction([textStore, videoStore], 'readwrite');
    tx.objectStore(textStore).put(text, key);
    if (videoChanged) {
      if (keep !== undefined) tx.objectStore(videoStore).put(keep, key);
      else tx.objectStore(videoStore).delete(key);
    }
    try {
      await done(tx);
      this.#written.set(key, keep);
    } catch (error) {
      if (keep === undefined) throw error;
      // The file did not fit (quota): keep the words, and name the video as lost.
      const retry = db.transaction([textStore, videoStore], 'readwrite');
      retry.objectStore(textStore).put(text, key);
      retry.objectStore(videoStore).delete(key);
      await done(retry);
      this.#written.set(key, undefined);
    }
  }

  async remove(key: string): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction([textStore, videoStore], 'readwrite');
    tx.objectStore(textStore).delete(key);
    tx.objectStore(videoStore).delete(key);
    await done(tx);
    this.#written.delete(key);
  }
}
