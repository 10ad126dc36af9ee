/*
 * Checks SnackbarQueue on a fake clock: a test requests snackbars, moves the time forward by hand
 * and reads current, isPending or waitingCount. Each test builds its own queue with the default
 * times, so an entry and an exit take 1000 ms each, as does the display unless the request names
 * its own time. The last two tests also hold the queue and release it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackbarQueue } from './snackbar_queue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SnackbarQueue', () => {
  it('shows snackbars one at a time, in order, each through its three phases', () => {
    const queue = new SnackbarQueue();
    queue.show({ message: 'one' });
    queue.show({ message: 'two' });
    const seen: string[] = [];
    const look = (): void => {
      seen.push(`${queue.current?.request.message}:${queue.current?.phase}`);
    };
    look();
    // The look before the loop plus these six steps of 1000 ms give seven entries: three phases
    // for each snackbar, then an empty screen.
    for (let t = 0; t < 6; t++) {
      vi.advanceTimersByTime(1000);
      look();
    }
    expect(seen).toEqual([
      'one:entering',
      'one:showing',
      'one:leaving',
      'two:entering',
      'two:showing',
      'two:leaving',
      'undefined:undefined',
    ]);
  });

  it('is pending from the request until the last snackbar has left the screen', () => {
    const queue = new SnackbarQueue();
    expect(queue.isPending).toBe(false);
    queue.show({ message: 'a', durationMs: 500 });
    // 1000 entering + 500 showing + 1000 leaving = 2500 ms, so 2499 is the last millisecond still
    // pending.
    vi.advanceTimersByTime(2499);
    expect(queue.isPending).toBe(true);
    vi.advanceTimersByTime(1);
    expect(queue.isPending).toBe(false);
  });

  it('a tap starts the exit early and the next one follows', () => {
    const queue = new SnackbarQueue();
    queue.show({ message: 'a', durationMs: 10_000 });
    queue.show({ message: 'b' });
    // Brings the first bar to 'showing'; its exit would otherwise start only 10 seconds later.
    vi.advanceTimersByTime(1000);
    queue.dismissCurrent();
    expect(queue.current?.phase).toBe('leaving');
    vi.advanceTimersByTime(1000);
    expect(queue.current?.request.message).toBe('b');
  });

  it('keeps requests waiting while held, then starts them in order', () => {
    const queue = new SnackbarQueue();
    queue.hold();
    queue.show({ message: 'one' });
    queue.show({ message: 'two' });
    vi.advanceTimersByTime(10_000);
    expect(queue.current).toBeNull();
    expect(queue.isPending).toBe(true);
    queue.release();
    expect(queue.current).toMatchObject({ request: { message: 'one' }, phase: 'entering' });
    vi.advanceTimersByTime(3000);
    expect(queue.current).toMatchObject({ request: { message: 'two' }, phase: 'entering' });
  });

  it('lets the snackbar on screen finish when held, and starts the next only on release', () => {
    const queue = new SnackbarQueue();
    queue.show({ message: 'one' });
    queue.show({ message: 'two' });
    queue.hold();
    // Enough for 'one' to run through its three phases; 'two' stays queued because advance takes
    // nothing while held.
    vi.advanceTimersByTime(3000);
    expect(queue.current).toBeNull();
    expect(queue.waitingCount).toBe(1);
    queue.release();
    expect(queue.current?.request.message).toBe('two');
  });
});
