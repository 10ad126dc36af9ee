/*
 * Tests the frame animator with time and image decoding under manual control. A test renders
 * through `setup`, settles the decodes with `decodeAll` so that `onReady` hands over the handle,
 * then calls `play` and moves the clock with `tick`. The queue of animation frames and the lists
 * of pending decodes are module state shared with the stubs, so they are reset before each test.
 */
import { StrictMode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FrameSequenceAnimator,
  type FrameAnimatorHandle,
  type FrameSequenceAnimatorProps,
} from './frame_sequence_animator';

// --- fake requestAnimationFrame: callbacks run only when the test advances the clock ---
let rafQueue = new Map<number, FrameRequestCallback>();
let nextRafId = 1;
/**
 * Swaps in an empty queue before running the callbacks, so a frame requested during a tick waits
 * for the next `tick` call. Running them from the live map would also visit the entries they add,
 * and a playing sequence would loop forever.
 */
function tick(at: number): void {
  const due = [...rafQueue.entries()];
  rafQueue = new Map();
  for (const [, cb] of due) cb(at);
}

// --- fake Image whose decode() the test settles per path ---
const decodes = new Map<string, { resolve(): void; reject(e: Error): void }>();
/** Every decode ever started, including those of a remounted component. */
const allDecodes: (() => void)[] = [];
/**
 * Having a `decode` method sends the animator down its decode path instead of the `onload`
 * fallback.
 */
class FakeImage {
  decoding = '';
  #src = '';
  get src(): string {
    return this.#src;
  }
  set src(value: string) {
    this.#src = value;
  }
  decode(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Keyed by the source at call time, so `src` must be set before `decode()`. A second decode
      // of the same path replaces the entry here, while `allDecodes` keeps both.
      decodes.set(this.#src, { resolve, reject });
      allDecodes.push(resolve);
    });
  }
}
async function decodeAll(): Promise<void> {
  await act(async () => {
    // `splice(0)` empties the list as it is read, so a later call settles just the decodes started
    // since. Resolving one that was already settled has no effect.
    for (const resolve of allDecodes.splice(0)) resolve();
    await Promise.resolve();
  });
}

const paths = ['f/0.png', 'f/1.png', 'f/2.png', 'f/3.png'];
const FPS = 10; // 100 ms a frame keeps the arithmetic readable

function setup(overrides: Partial<FrameSequenceAnimatorProps> = {}) {
  const calls = { ready: 0, playing: [] as number[], finish: 0 };
  let handle: FrameAnimatorHandle | undefined;
  const result = render(
    <FrameSequenceAnimator
      framePaths={paths}
      fps={FPS}
      loop={false}
      autoPlay={false}
      animatorKey="test"
      alt="frames"
      data-testid="anim"
      onReady={(h) => {
        calls.ready++;
        handle = h;
      }}
      onPlaying={(h) => calls.playing.push(h.frame)}
      onFinish={() => calls.finish++}
      {...overrides}
    />,
  );
  // Reads the attribute because the `src` property would return a resolved absolute URL instead of
  // the path as written.
  const img = () => screen.getByTestId('anim').getAttribute('src');
  // `handle` is a function because the variable is filled by `onReady`; calling it earlier yields
  // undefined despite the `!`.
  return { calls, img, result, handle: () => handle! };
}

beforeEach(() => {
  rafQueue = new Map();
  decodes.clear();
  allDecodes.length = 0;
  vi.stubGlobal('Image', FakeImage);
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    const id = nextRafId++;
    rafQueue.set(id, cb);
    return id;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => rafQueue.delete(id));
});
afterEach(() => {
  // Unmounting disposes the sequence, which may cancel a frame, so this has to run while the stubs
  // are still in place.
  cleanup();
  vi.unstubAllGlobals();
  delete window.__pulsoraFrames;
});

describe('FrameSequenceAnimator readiness', () => {
  it('shows frame 0 and reports ready only once every frame is decoded', async () => {
    const { calls, img } = setup();
    expect(img()).toBe('f/0.png');
    expect([...decodes.keys()]).toEqual(paths);

    // Two of four decodes are settled, so the combined wait in `load` is still pending.
    await act(async () => {
      decodes.get('f/0.png')!.resolve();
      decodes.get('f/1.png')!.resolve();
      await Promise.resolve();
    });
    expect(calls.ready).toBe(0);

    await decodeAll();
    expect(calls.ready).toBe(1);
    expect(rafQueue.size).toBe(0); // no autoPlay
  });

  it('an empty list reports nothing; filling it later makes it ready', async () => {
    const { calls, result } = setup({ framePaths: [] });
    await decodeAll();
    expect(calls.ready).toBe(0);
    // The joined path list changes, which makes the effect build a new sequence; the empty one had
    // returned from `preload` without loading.
    result.rerender(
      <FrameSequenceAnimator
        framePaths={paths}
        fps={FPS}
        loop={false}
        autoPlay={false}
        animatorKey="test"
        alt="frames"
        onReady={() => calls.ready++}
      />,
    );
    await decodeAll();
    expect(calls.ready).toBe(1);
  });

  it('under StrictMode the discarded first mount neither reports nor runs', async () => {
    let ready = 0;
    render(
      <StrictMode>
        <FrameSequenceAnimator
          framePaths={paths}
          fps={FPS}
          loop
          autoPlay
          animatorKey="test"
          alt="frames"
          onReady={() => ready++}
        />
      </StrictMode>,
    );
    // Both mounts started four decodes, so eight are settled here; the disposed sequence stops
    // after its load, before reporting.
    await decodeAll();
    expect(ready).toBe(1);
    expect(rafQueue.size).toBe(1);
  });

  it('still becomes ready when a frame fails to load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { calls } = setup();
    await act(async () => {
      decodes.get('f/2.png')!.reject(new Error('404'));
      await Promise.resolve();
    });
    await decodeAll();
    expect(calls.ready).toBe(1);
    expect(warn).toHaveBeenCalled();
  });

  it('autoPlay starts once ready, and unmounting cancels the pending frame', async () => {
    const { calls, img, result } = setup({ autoPlay: true });
    expect(rafQueue.size).toBe(0);
    await decodeAll();
    expect(rafQueue.size).toBe(1);
    tick(1000);
    // 150 ms after the anchor at 10 fps is 1.5 frames, rounded down to frame 1.
    tick(1150);
    expect(img()).toBe('f/1.png');
    result.unmount();
    expect(rafQueue.size).toBe(0);
    expect(calls.playing).toEqual([0, 1]);
  });
});

describe('FrameSequenceAnimator pacing', () => {
  it('follows the schedule from the first tick and skips late frames instead of drifting', async () => {
    const { calls, img, handle } = setup();
    await decodeAll();
    handle().play();
    expect(handle().isPlaying).toBe(true);

    // The first tick anchors the schedule at 500, so 851 gives 3.51, hence frame 3, and 900 gives
    // 4, which equals the frame count and ends the pass.
    tick(500); // schedule start: frame 0
    tick(599); // still frame 0: no repaint, no report
    tick(600); // frame 1
    tick(851); // late: frame 3 is due, frame 2 is skipped rather than shown late
    expect(calls.playing).toEqual([0, 1, 3]);
    expect(img()).toBe('f/3.png');
    tick(899);
    expect(calls.finish).toBe(0);
    tick(900); // the pass ends on the schedule, not 100 ms after the late paint
    expect(calls.finish).toBe(1);
  });

  it('records painted frames for benchmarks when the hook array is present', async () => {
    window.__pulsoraFrames = [];
    const { handle } = setup({ animatorKey: 'heart' });
    await decodeAll();
    handle().play();
    tick(100);
    // 220 ms after the anchor is frame 2, due at 100 + 2 * 100 = 300 although it is painted at
    // 320.
    tick(320);
    expect(window.__pulsoraFrames.map(({ key, index, due }) => ({ key, index, due }))).toEqual([
      { key: 'heart', index: 0, due: 100 },
      { key: 'heart', index: 2, due: 300 },
    ]);
    expect(typeof window.__pulsoraFrames[0]!.at).toBe('number');
  });
});

describe('FrameSequenceAnimator play and stop', () => {
  it('a non-looping pass finishes once on its last frame and a later play restarts at 0', async () => {
    const { calls, img, handle } = setup();
    await decodeAll();
    handle().play();
    tick(0);
    tick(350);
    expect(calls.finish).toBe(0);
    tick(400); // the last frame has had its 100 ms
    expect(calls.finish).toBe(1);
    expect(handle().isPlaying).toBe(false);
    expect(handle().frame).toBe(3);
    expect(rafQueue.size).toBe(0);

    // No `fromStart` is needed, as the finished state makes `play` rewind. The new run is anchored
    // at 2000, its own first tick.
    handle().play();
    tick(2000);
    expect(handle().frame).toBe(0);
    expect(img()).toBe('f/0.png');
    tick(2100);
    expect(handle().frame).toBe(1);
  });

  it('a looping sequence reports each pass and goes on; stop returns to frame 0', async () => {
    const { calls, img, handle } = setup({ loop: true });
    await decodeAll();
    handle().play();
    tick(0);
    tick(450); // frame 0 of the second pass was due at 400
    expect(calls.finish).toBe(1);
    expect(handle().frame).toBe(0);
    tick(550);
    expect(handle().frame).toBe(1);
    // Absolute frame 25 lies in pass 6 and the last painted frame, 5, in pass 1; the passes
    // between are reported together.
    tick(2530); // long stall: one report, then back on schedule
    expect(calls.finish).toBe(2);
    expect(handle().frame).toBe(1); // 25 % 4

    handle().stop();
    expect(handle().isPlaying).toBe(false);
    expect(handle().frame).toBe(0);
    expect(img()).toBe('f/0.png');
    expect(rafQueue.size).toBe(0);
  });

  it('play goes on from where it is; play while playing keeps the schedule; fromStart rewinds', async () => {
    const { handle } = setup({ loop: true });
    await decodeAll();
    handle().play();
    tick(0);
    tick(250);
    expect(handle().frame).toBe(2);
    handle().play(); // no re-anchoring
    // Had the second `play` anchored anew here, the sequence would still be on frame 2.
    tick(310);
    expect(handle().frame).toBe(3);

    handle().play({ fromStart: true });
    // The rewind happens inside `play` itself, before any tick.
    expect(handle().frame).toBe(0);
    expect(rafQueue.size).toBe(1); // the old tick was cancelled
    tick(1000);
    tick(1120);
    expect(handle().frame).toBe(1);
  });

  it('a callback that restarts the sequence from onFinish does not leave two clocks running', async () => {
    const { handle } = setup({
      onFinish: (h) => h.play({ fromStart: true }),
    });
    await decodeAll();
    handle().play();
    tick(0);
    // The pass ends here and `onFinish` calls `play`, which requests the one pending frame; the
    // tick then returns without requesting another.
    tick(400);
    expect(rafQueue.size).toBe(1);
    // This is the new run's first tick, so it becomes the anchor and shows frame 0.
    tick(500);
    expect(handle().frame).toBe(0);
    expect(handle().isPlaying).toBe(true);
  });
});
