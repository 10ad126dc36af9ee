/*
 * Checks the reference order on small hand-made lists either side of its threshold: four stories
 * split into three leaders and a rest, while three stay one list sorted by time.
 */
import { describe, expect, it } from 'vitest';
import { StoryModel } from '../pages/stories/story_home/model/story_model';
import { sortedStories } from './story_order';

const story = (title: string, likeCount: number, createdAt?: string) =>
  new StoryModel({ title, likeCount, createdAt });

describe('sortedStories', () => {
  it('puts the three most-liked first, marked when liked, then the rest newest first', () => {
    const list = [
      story('five', 5, '2026-01-01T00:00:00.000'),
      story('zero', 0, '2026-01-02T00:00:00.000'),
      story('two', 2, '2026-01-03T00:00:00.000'),
      story('one', 1, '2026-01-04T00:00:00.000'),
    ];
    const sorted = sortedStories(list);
    // toBe compares identity: the caller's own array is reordered in place and handed back, not a
    // copy.
    expect(sorted).toBe(list);
    expect(sorted.map((s) => [s.title, s.isTopStory])).toEqual([
      ['five', true],
      ['two', true],
      ['one', true],
      ['zero', false],
    ]);
  });

  it('marks only liked stories among the top three', () => {
    const sorted = sortedStories([
      story('a', 0, '2026-01-01T00:00:00.000'),
      story('five', 5, '2026-01-01T00:00:00.000'),
      story('b', 0, '2026-01-02T00:00:00.000'),
      story('c', 0, '2026-01-03T00:00:00.000'),
    ]);
    expect(sorted[0]?.title).toBe('five');
    // The stable like sort gives five, a, b, c, so unliked a and b fill the top places unmarked,
    // and c comes last though newest.
    expect(sorted.map((s) => s.isTopStory)).toEqual([true, false, false, false]);
    expect(sorted.filter((s) => s.likeCount === 0)).toHaveLength(3);
  });

  it('with three or fewer orders newest first whatever the likes, and marks none', () => {
    const sorted = sortedStories([
      story('old', 9, '2026-01-01T00:00:00.000'),
      story('new', 0, '2026-03-01T00:00:00.000'),
      story('mid', 3, '2026-02-01T00:00:00.000'),
    ]);
    // Three stories are not more than 3, so no leaders are split off and old ends last despite its
    // 9 likes.
    expect(sorted.map((s) => s.title)).toEqual(['new', 'mid', 'old']);
    expect(sorted.some((s) => s.isTopStory)).toBe(false);
  });
});
