/*
 * Runs the player against fakes of the browser's decoder, images, canvas and frame clock, and
 * checks both of its ways of playing: decoded frames on a canvas, or numbered files in an image
 * element. Time moves only through `tick`, so the frame shown follows from the numbers a test
 * passes. `drawn` and `bitmaps` record what the fakes were asked for and are emptied before each
 * test. The decoder is not stubbed by default, because its absence is one of the cases.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameAnimatorHandle } from './frame_sequence_animator';

// --- fake requestAnimationFrame: callbacks run only when the test advances the clock ---
let rafQueue = new Map<number, FrameRequestCallback>();
let nextRafId = 1;
/**
 * The queue is swapped out before the callbacks run, so a callback that asks for another frame
 * waits for the next tick instead of running in this one.
 */
function tick(at: number): void {
  const due = [...rafQueue.entries()];
  rafQueue = new Map();
  for (const [, cb] of due) cb(at);
}

/** A decoded frame as the fake createImageBitmap makes it: it remembers which frame it is. */
interface FakeBitmap {
  frame: number;
  width: number;
  height: number;
  /**
   * Set by `close`, which lets a test see that the frame was released.
   */
  closed: boolean;
  close(): void;
}

const FRAMES = 4;
/**
 * Frame numbers in the order they were drawn on the canvas.
 */
const drawn: number[] = [];
const bitmaps: FakeBitmap[] = [];

/** An ImageDecoder over a file of FRAMES frames of 40x20. */
class FakeImageDecoder {
  static isTypeSupported = vi.fn((type: string) => Promise.resolve(type === 'image/avif'));
  tracks = { ready: Promise.resolve(), selectedTrack: { frameCount: FRAMES } };
  /**
   * The image carries its index, which `createImageBitmap` copies to the bitmap and `drawImage`
   * records: that is how a test knows which frame was drawn.
   */
  decode({ frameIndex }: { frameIndex: number }) {
    return Promise.resolve({ image: { frame: frameIndex, close: () => {} } });
  }
  close() {}
}

class FakeImage {
  decoding = '';
  src = '';
  decode(): Promise<void> {
    return Promise.resolve();
  }
}

const paths = ['f/0.png', 'f/1.png', 'f/2.png', 'f/3.png'];

/**
 * Renders the player and waits until it has settled. `fetchOk` false answers the file request with
 * a 404. The handle is returned through a function, since it arrives by callback.
 */
async function setup(fetchOk = true) {
  vi.stubGlobal(
    'fetch',
    vi.fn(() =>
      Promise.resolve({
        ok: fetchOk,
        status: fetchOk ? 200 : 404,
        // The content does not matter: the fake decoder never reads it.
        arrayBuffer: () => Promise.resolve(new ArrayBuffer(8)),
      }),
    ),
  );
  // Fresh module state: the support answer and the shared decodings are per process.
  vi.resetModules();
  // Imported after the reset, because a static import would keep the module state of an earlier
  // test.
  const { AnimationPlayer } = await import('./animation_player');
  let handle: FrameAnimatorHandle | undefined;
  const playing: number[] = [];
  const view = render(
    <AnimationPlayer
      animation={{ src: 'a.avif', type: 'image/avif' }}
      framePaths={paths}
      fps={10}
      loop={false}
      autoPlay={false}
      animatorKey="test"
      alt="frames"
      data-testid="anim"
      onReady={(h) => {
        handle = h;
      }}
      onPlaying={(h) => playing.push(h.frame)}
    />,
  );
  // Support check, fetch, decode, ready: a few rounds of promises.
  for (let i = 0; i < 20; i++) await act(() => Promise.resolve());
  return { view, handle: () => handle, playing };
}

beforeEach(() => {
  rafQueue = new Map();
  drawn.length = 0;
  bitmaps.length = 0;
  vi.stubGlobal('Image', FakeImage);
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    const id = nextRafId++;
    rafQueue.set(id, cb);
    return id;
  });
  // Removing the entry matters: a cancelled callback must not run at the next tick.
  vi.stubGlobal('cancelAnimationFrame', (id: number) => rafQueue.delete(id));
  vi.stubGlobal('createImageBitmap', (image: { frame: number }) => {
    const bitmap: FakeBitmap = {
      frame: image.frame,
      width: 40,
      height: 20,
      closed: false,
      close() {
        this.closed = true;
      },
    };
    bitmaps.push(bitmap);
    return Promise.resolve(bitmap);
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        clearRect: () => {},
        drawImage: (bitmap: FakeBitmap) => drawn.push(bitmap.frame),
      }) as unknown as CanvasRenderingContext2D,
  );
});

afterEach(() => {
  // Unmounts first, while the fakes still stand, so that the component's own clean-up runs against
  // them.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('AnimationPlayer', () => {
  it('decodes the animated file up front and plays its frames on a canvas', async () => {
    vi.stubGlobal('ImageDecoder', FakeImageDecoder);
    const { handle, playing } = await setup();
    const canvas = screen.getByTestId('anim');
    expect(canvas.tagName).toBe('CANVAS');
    expect([canvas.getAttribute('width'), canvas.getAttribute('height')]).toEqual(['40', '20']);
    expect(canvas.dataset.ready).toBe('true');
    expect(drawn.at(-1)).toBe(0);

    act(() => handle()!.play());
    // The first tick sets the starting time. At 10 frames a second a frame lasts 100 ms, so 250 ms
    // later frame 2 is due and frame 1 is skipped.
    act(() => tick(1000));
    act(() => tick(1250));
    expect(playing).toEqual([0, 2]);
    expect(drawn.at(-1)).toBe(2);
  });

  it('releases the decoded frames when it goes', async () => {
    vi.stubGlobal('ImageDecoder', FakeImageDecoder);
    const { view } = await setup();
    expect(bitmaps).toHaveLength(FRAMES);
    view.unmount();
    // The bitmaps are closed in a promise callback, one round after the lease is released.
    await act(() => Promise.resolve());
    expect(bitmaps.every((b) => b.closed)).toBe(true);
  });

  // Three ways to end up on the frame files: no decoder at all, a decoder that refuses the type,
  // and a decoder that accepts it while the download fails.
  it.each([
    { when: 'the browser has no ImageDecoder', decoder: 'none', fetchOk: true },
    { when: 'the decoder cannot read the type', decoder: 'no avif', fetchOk: true },
    { when: 'the animated file fails to load', decoder: 'avif', fetchOk: false },
  ] as const)('plays the frame files when $when', async ({ decoder, fetchOk }) => {
    if (decoder !== 'none') {
      vi.stubGlobal(
        'ImageDecoder',
        class extends FakeImageDecoder {
          static override isTypeSupported = vi.fn(() => Promise.resolve(decoder === 'avif'));
        },
      );
    }
    // The failed download makes the player warn before it falls back.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { handle, playing } = await setup(fetchOk);
    const img = screen.getByTestId('anim');
    expect(img.tagName).toBe('IMG');
    expect(img.getAttribute('src')).toBe('f/0.png');

    act(() => handle()!.play());
    act(() => tick(1000));
    // 150 ms at 100 ms a frame puts frame 1 on screen.
    act(() => tick(1150));
    expect(playing).toEqual([0, 1]);
    expect(img.getAttribute('src')).toBe('f/1.png');
  });
});
