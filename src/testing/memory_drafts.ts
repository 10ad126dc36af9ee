/*
 * Keeps story drafts in a map by key, with shallow copies on write and read, so a caller
 * reassigning its draft's fields does not change the kept one.
 */
import type { DraftStore, RestoredDraft, StoryDraft } from '../platform/ports';

/** Drafts in memory, as a device keeps them; `lostVideos` plays a device that cannot keep files. */
export class MemoryDraftStore implements DraftStore {
  readonly kept = new Map<string, StoryDraft>();
  lostVideos = false;
  writes = 0;

  read(key: string): Promise<RestoredDraft | undefined> {
    const draft = this.kept.get(key);
    if (draft === undefined || !this.lostVideos || draft.videoPath === '')
      return Promise.resolve(draft && { ...draft });
    // '/tmp/a.mp4' gives 'a.mp4'; without a slash lastIndexOf is -1, so slice(0) keeps the whole
    // path.
    const name = draft.videoPath.slice(draft.videoPath.lastIndexOf('/') + 1);
    return Promise.resolve({ ...draft, videoPath: '', lostVideoName: name });
  }

  write(key: string, draft: StoryDraft): Promise<void> {
    this.writes++;
    this.kept.set(key, { ...draft });
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.kept.delete(key);
    return Promise.resolve();
  }
}
