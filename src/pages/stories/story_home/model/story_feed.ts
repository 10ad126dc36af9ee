import { runInAction } from 'mobx';
import type { PageOrder } from '../../../../cloud/document_store';
import { likeCount, type StoryModel, type StoryPage } from './story_model';

/** Reads one page of a list (all stories, or one author's) in an order, after a cursor. */
export type StoryPageReader = (
  order: PageOrder,
  limit: number,
  after: string | undefined,
) => Promise<StoryPage>;

/** How many stories lead the list as the most liked. */
const TOP_STORIES = 3;

/**
 * A story list in the order the app shows it, read page by page: with four or
 * more stories, the three most liked lead (marked top when they have a like),
 * then all the others newest first, the top three not repeated; with fewer,
 * all newest first. The first read fetches the top three and one page; each
 * `more()` fetches the next page. Concatenated, the reads give what ordering
 * the whole collection at once would (ties of likes or times aside).
 */
export class StoryFeed {
  #next: string | null | undefined;
  #topIds = new Set<string>();

  constructor(
    private readonly read: StoryPageReader,
    private readonly pageSize = 20,
    private readonly debug: (text: string) => void = () => undefined,
  ) {}

  /** True until the last page has been read. */
  get hasMore(): boolean {
    return this.#next !== null;
  }

  /** The top three and the first page: the list's first stories. */
  async start(): Promise<StoryModel[]> {
    // The first page holds at least four, so it tells whether there are more than three.
    const [top, first] = await Promise.all([
      this.read('mostLiked', TOP_STORIES, undefined),
      this.read('newest', Math.max(this.pageSize, TOP_STORIES + 1), undefined),
    ]);
    this.#next = first.next;
    // Three or fewer stories in all: no top, all newest first.
    if (first.next === null && first.stories.length <= TOP_STORIES) {
      this.#topIds = new Set();
      return first.stories;
    }
    this.#topIds = new Set(top.stories.map((story) => story.id ?? ''));
    runInAction(() => {
      for (const story of top.stories) {
        this.debug(`element : ${story.title ?? 'null'}`);
        story.isTopStory = likeCount(story) > 0;
      }
    });
    return [...top.stories, ...this.#withoutTop(first.stories)];
  }

  /** The next page's stories (none once the last page is read). */
  async more(): Promise<StoryModel[]> {
    if (this.#next === undefined) throw new Error('StoryFeed.more() before start()');
    if (this.#next === null) return [];
    const page = await this.read('newest', this.pageSize, this.#next);
    this.#next = page.next;
    return this.#withoutTop(page.stories);
  }

  #withoutTop(stories: StoryModel[]): StoryModel[] {
    return stories.filter((story) => !this.#topIds.has(story.id ?? ''));
  }
}
