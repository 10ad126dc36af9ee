import { runInAction } from 'mobx';
import { likeCount, type StoryModel } from '../pages/stories/story_home/model/story_model';

// The whole-collection order the paged lists must match: the tests' reference.
/** Most likes first; with four or more stories the top three lead, the rest newest first. */
export function sortedStories(
  stories: StoryModel[],
  debug: (text: string) => void = (text) => console.log(text),
): StoryModel[] {
  // Every story carries its count (0 when it has no likes), so the order is a plain one.
  stories.sort((a, b) => likeCount(b) - likeCount(a));
  let top: StoryModel[] = [];
  if (stories.length > 3) {
    top = stories.splice(0, 3);
    runInAction(() => {
      for (const story of top) {
        debug(`element : ${story.title ?? 'null'}`);
        story.isTopStory = likeCount(story) > 0;
      }
    });
  }
  stories.sort((a, b) => {
    if (b.createdAt === undefined) return 0;
    const left = b.createdAt;
    const right = a.createdAt ?? '';
    return left < right ? -1 : left > right ? 1 : 0;
  });
  stories.unshift(...top);
  return stories;
}
