/*
 * Checks when `AfterPaintQueue` runs the work given to it: after a frame, after the time limit
 * when no frame comes, or in a later task for debug lines. Animation frames are stubbed, so each
 * test decides when a frame happens, while messages between ports stay real and are awaited with
 * `vi.waitFor`. Tests that need the exact limit fake just the timeouts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AfterPaintQueue, afterNextPaintLimitMs } from './after_next_paint';

// The stubs and fake timers are global and would leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Collects the frame callbacks without running them; calling `frames[n]` plays the part of the
 * browser's frame.
 */
function stubFrames(): FrameRequestCallback[] {
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  return frames;
}

describe('AfterPaintQueue', () => {
  it('runs once, after the frame, and not again when the limit passes', async () => {
    const frames = stubFrames();
    const queue = new AfterPaintQueue();
    const fn = vi.fn();
    queue.run(fn);
    // Well below the 100 ms limit, so nothing but a frame could have run the work by now.
    await new Promise((r) => setTimeout(r, 10));
    expect(fn).not.toHaveBeenCalled();
    frames.forEach((cb) => cb(0));
    // Not inside the frame's callback: after it, in a task of its own.
    expect(fn).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(fn).toHaveBeenCalledTimes(1));
    // Passes the limit in real time, to show that the flush also cancelled the timer.
    await new Promise((r) => setTimeout(r, afterNextPaintLimitMs + 20));
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs after the limit on a page that paints no frames', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Accepts the request and never calls back, like a page that is not shown.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const fn = vi.fn();
    new AfterPaintQueue().run(fn);
    vi.advanceTimersByTime(afterNextPaintLimitMs - 1);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs what came before one frame together, in order, even when one of them throws', async () => {
    const frames = stubFrames();
    const errors: unknown[] = [];
    vi.stubGlobal('reportError', (error: unknown) => errors.push(error));
    const queue = new AfterPaintQueue();
    const ran: string[] = [];
    queue.run(() => ran.push('a'));
    queue.run(() => {
      throw new Error('boom');
    });
    queue.run(() => ran.push('b'));
    // Three pieces of work share one frame request, since the first call already set the limit
    // timer.
    expect(frames).toHaveLength(1);
    frames[0]!(0);
    await vi.waitFor(() => expect(ran).toEqual(['a', 'b']));
    expect(errors).toEqual([new Error('boom')]);
  });

  it('writes debug lines after the task that wrote them, in order, with no frame or timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const queue = new AfterPaintQueue();
    const written: string[] = [];
    const log = queue.deferLog((line) => written.push(line));
    log('one');
    log('two');
    expect(written).toEqual([]);
    await vi.waitFor(() => expect(written).toEqual(['one', 'two']));
    log('three');
    // Closing the screen writes what is still waiting.
    queue.close();
    expect(written).toEqual(['one', 'two', 'three']);
  });

  it('does not run newer work on the late signal of a frame that the limit already served', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const frames = stubFrames();
    const queue = new AfterPaintQueue();
    const first = vi.fn();
    queue.run(first);
    // The limit flushes the first batch, which raises the batch number from 0 to 1.
    vi.advanceTimersByTime(afterNextPaintLimitMs);
    expect(first).toHaveBeenCalledTimes(1);
    const second = vi.fn();
    queue.run(second);
    // The first frame comes at last: it belongs to work that already ran.
    frames[0]!(0);
    // The second batch's limit was set on the fake clock, so it cannot fire during the real wait
    // below; a run there could come just from the stale frame.
    vi.useRealTimers();
    await new Promise((r) => setTimeout(r, 20));
    expect(second).not.toHaveBeenCalled();
    frames[1]!(0);
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1));
  });
});
