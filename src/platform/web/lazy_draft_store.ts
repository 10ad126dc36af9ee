import type { DraftStore, RestoredDraft, StoryDraft } from '../ports';
import type { WebLocalFiles } from './web_local_files';

/**
 * The browser's draft store, its code fetched when the editor first asks for
 * a draft: only the stories area keeps drafts, so the start page does not carry it.
 */
export class LazyDraftStore implements DraftStore {
  #store: Promise<DraftStore> | undefined;

  constructor(
    readonly files: WebLocalFiles,
    readonly options: { maxVideoBytes: number },
  ) {}

  #loaded(): Promise<DraftStore> {
    this.#store ??= import('./web_draft_store').then(
      (m) => new m.WebDraftStore(this.files, this.options),
    );
    // A failed fetch of the code (offline before it was cached) may succeed next time.
    this.#store.catch(() => (this.#store = undefined));
    return this.#store;
  }

  async read(key: string): Promise<RestoredDraft | undefined> {
    return (await this.#loaded()).read(key);
  }

  async write(key: string, draft: StoryDraft): Promise<void> {
    return (await this.#loaded()).write(key, draft);
  }

  async remove(key: string): Promise<void> {
    return (await this.#loaded()).remove(key);
  }
}
