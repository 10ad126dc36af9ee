import { makeAutoObservable, runInAction } from 'mobx';
import type { StoryModel } from '../model/story_model';

/** Where a story's view stands: reading it, showing it, gone (or not for this reader), or failed. */
export type StoryViewPhase = 'loading' | 'shown' | 'gone' | 'failed';

/** Where a story's view finds its story; the story controller. */
export interface StorySource {
  loadedStory(id: string): StoryModel | undefined;
  readStory(id: string): Promise<StoryModel | undefined>;
}

/** One story's full-screen view: the story as a list holds it at once, else read by its id. */
export class StoryViewState {
  phase: StoryViewPhase = 'loading';
  story: StoryModel | undefined = undefined;
  /** Why the read failed, in plain words. */
  failure = '';
  #seq = 0;

  constructor(
    readonly id: string,
    private readonly source: StorySource,
    private readonly plainText: (error: unknown) => string,
  ) {
    const loaded = source.loadedStory(id);
    if (loaded !== undefined) {
      this.story = loaded;
      this.phase = 'shown';
    }
    makeAutoObservable<StoryViewState, 'source' | 'plainText'>(this, {
      id: false,
      source: false,
      plainText: false,
    });
  }

  /** Shows the story as it was saved (after an edit). */
  show(story: StoryModel): void {
    this.#seq++;
    this.story = story;
    this.phase = 'shown';
  }

  /** Reads the story unless it is shown already; also the Retry after a failure. */
  async load(): Promise<void> {
    if (this.phase === 'shown') return;
    const seq = ++this.#seq;
    this.phase = 'loading';
    try {
      const story = await this.source.readStory(this.id);
      if (seq !== this.#seq) return;
      runInAction(() => {
        this.story = story;
        this.phase = story === undefined ? 'gone' : 'shown';
      });
    } catch (error) {
      if (seq !== this.#seq) return;
      runInAction(() => {
        this.failure = this.plainText(error);
        this.phase = 'failed';
      });
    }
  }
}
