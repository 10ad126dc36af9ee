import { makeAutoObservable, runInAction } from 'mobx';
import type { ActivityItem, ActivityService } from '../../../../cloud/activity_service';

/** What the Activity screen shows: the likes read so far, and how the last read went. */
export class ActivityState {
  items: ActivityItem[] = [];
  phase: 'loading' | 'shown' | 'failed' = 'loading';
  failure = '';
  loadingMore = false;
  #next: string | null = null;
  #generation = 0;

  constructor(
    private readonly activity: () => Promise<ActivityService>,
    private readonly pageSize: number,
    private readonly failureText: (error: unknown) => string,
  ) {
    makeAutoObservable<this, 'activity'>(this, { activity: false });
  }

  get hasMore(): boolean {
    return this.#next !== null;
  }

  /**
   * Reads the first page, then marks its newest like as seen, so every device of the account
   * stops counting what was shown here.
   */
  async load(): Promise<void> {
    const generation = ++this.#generation;
    this.phase = 'loading';
    try {
      const service = await this.activity();
      const page = await service.likes(this.pageSize);
      if (generation !== this.#generation) return;
      runInAction(() => {
        this.items = page.items;
        this.#next = page.next;
        this.phase = 'shown';
      });
      const newest = page.items[0];
      // Not being able to store the mark loses nothing: the count stays until the next look.
      if (newest !== undefined) await service.markSeen(newest.addedOn).catch(() => undefined);
    } catch (error) {
      if (generation !== this.#generation) return;
      runInAction(() => {
        this.phase = 'failed';
        this.failure = this.failureText(error);
      });
    }
  }

  /** The next page, appended; a like already listed is not listed twice. */
  async loadMore(): Promise<void> {
    const after = this.#next;
    if (after === null || this.loadingMore || this.phase !== 'shown') return;
    const generation = this.#generation;
    this.loadingMore = true;
    try {
      const page = await (await this.activity()).likes(this.pageSize, after);
      if (generation !== this.#generation) return;
      runInAction(() => {
        const key = (i: ActivityItem) => `${i.storyId}/${i.likedBy}`;
        const listed = new Set(this.items.map(key));
        this.items.push(...page.items.filter((i) => !listed.has(key(i))));
        this.#next = page.next;
      });
    } catch (error) {
      runInAction(() => (this.failure = this.failureText(error)));
    } finally {
      runInAction(() => (this.loadingMore = false));
    }
  }
}
