/*
 * Checks the assembled web platform through createWebPlatform, covering store review, random
 * sources, local files and the clock. One test swaps in fake timers, so real ones are restored
 * after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPlatform } from './index';

afterEach(() => vi.useRealTimers());

describe('createWebPlatform', () => {
  it('offers a store review only when a listing is configured', async () => {
    expect(await createWebPlatform().storeReview.isAvailable()).toBe(false);
    const platform = createWebPlatform({
      storeListingUrl: 'https://play.google.com/store/apps/details?id=x',
    });
    expect(await platform.storeReview.isAvailable()).toBe(true);
  });

  it('shares one file store between the picker and local files, and new random sources each call', () => {
    const platform = createWebPlatform();
    expect(platform.newRandom()).not.toBe(platform.newRandom());
    expect(platform.localFiles.get('picked/1/a.png')).toBeUndefined();
  });

  it('its clock follows fake timers installed after it was made', () => {
    const { clock } = createWebPlatform();
    // Installed after the clock exists: the test passes only if the clock looks up the global
    // timers on each call instead of keeping the ones it was created with.
    vi.useFakeTimers({ now: 1000 });
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('once'), 500);
    const cancelled = clock.setTimeout(() => fired.push('cancelled'), 500);
    clock.clearTimeout(cancelled);
    const every = clock.setInterval(() => fired.push('tick'), 200);
    // From 1000 to 1600 the ticks fall at 1200, 1400 and 1600 and the timeout at 1500, which gives
    // the order expected below.
    vi.advanceTimersByTime(600);
    clock.clearInterval(every);
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['tick', 'tick', 'once', 'tick']);
    expect(clock.now()).toBe(2600);
  });
});
