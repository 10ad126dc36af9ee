/*
 * Exercises the page cache through a small harness that owns the stamp and counts builds. A rising
 * count means the cache had to build again, while an unchanged count proves a hit, so the tests
 * can tell kept answers from rebuilt ones without looking at the entries.
 */
import { describe, expect, it } from 'vitest';
import { PageCache } from './page_cache';

/** A cache over a stamp the test moves, counting how often answers are built. */
function cacheOf(maxBytes: number) {
  let stamp = 's1';
  let builds = 0;
  const cache = new PageCache(maxBytes, () => stamp);
  const read = (key: string, answer = `answer of ${key}`) =>
    cache.answer(key, () => {
      builds++;
      return answer;
    });
  return {
    cache,
    read,
    moveStamp: (next: string) => (stamp = next),
    builds: () => builds,
  };
}

describe('kept page answers', () => {
  it('builds an answer once while the stamp stays, and again once it moves', () => {
    const c = cacheOf(1024);
    expect(c.read('a', 'first')).toBe('first');
    // The second builder would give a different text, so getting "first" shows it never ran.
    expect(c.read('a', 'second')).toBe('first');
    expect(c.builds()).toBe(1);
    c.moveStamp('s2');
    expect(c.read('a', 'second')).toBe('second');
    expect(c.builds()).toBe(2);
  });

  it('keeps within its byte budget, dropping the least recently used first', () => {
    // Each entry: (1 + 9) characters at two bytes: 20 bytes, eight of them fill the budget.
    const c = cacheOf(160);
    const keys = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    for (const key of keys) c.read(key, '123456789');
    c.read('a', '123456789'); // a is now the most recent
    // The order is now b to h, then a; 160 + 20 exceeds 160, so dropping b alone makes room.
    c.read('i', '123456789'); // b goes
    expect(c.cache.bytes).toBe(160);
    const before = c.builds();
    for (const key of ['a', 'c', 'h', 'i']) c.read(key, 'x');
    expect(c.builds()).toBe(before);
    c.read('b', '123456789');
    expect(c.builds()).toBe(before + 1);
  });

  it.each([
    ['turned off', 0, 'short'],
    ['an answer larger than an eighth of the budget', 800, 'x'.repeat(60)],
  ])('does not keep: %s', (_what, budget, answer) => {
    // With a budget of 800 the largest kept entry is 100 bytes; this one takes (1 + 60) * 2 = 122.
    const c = cacheOf(budget);
    c.read('a', answer);
    expect(c.read('a', answer)).toBe(answer);
    expect(c.builds()).toBe(2);
    expect(c.cache.bytes).toBe(0);
  });
});
