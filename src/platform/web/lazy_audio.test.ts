/*
 * Checks how LazyAudioService behaves before, during and after the loading of the real sound
 * service. A promise settled by the test stands for the code being fetched, and a recording
 * service writes every call into a shared array, so the order in which waiting calls reach the
 * real player can be compared as text. The cases cover replay in order, release before loading,
 * and a fetch that fails once.
 */
import { describe, expect, it } from 'vitest';
import type { AudioPlayer, AudioService } from '../ports';
import { LazyAudioService } from './lazy_audio';
import { deferred } from '../../testing/deferred';

/** A sound service that writes down what its players are asked. */
function recordingService(calls: string[]): AudioService & { complete(n: number): void } {
  // Indexed by player id, which starts at 1, so slot 0 stays empty. Each player has one slot; that
  // suffices because a pending player registers a single listener on its real one and fans out to
  // its own.
  const completions: Array<() => void> = [];
  let made = 0;
  return {
    createPlayer(): AudioPlayer {
      const id = ++made;
      return {
        load: (path) => {
          calls.push(`${id} load ${path}`);
          return Promise.resolve();
        },
        play: () => calls.push(`${id} play`),
        stop: () => calls.push(`${id} stop`),
        release: () => calls.push(`${id} release`),
        onCompleted: (listener) => {
          completions[id] = listener;
          return () => undefined;
        },
      };
    },
    preload: (paths) => {
      calls.push(`preload ${paths.join(',')}`);
      return Promise.resolve();
    },
    complete: (id) => completions[id]?.(),
  };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sounds whose code loads on first use', () => {
  it('a player made before the code came passes its calls on in order; later ones play at once', async () => {
    const calls: string[] = [];
    const real = recordingService(calls);
    const code = deferred<AudioService>();
    const audio = new LazyAudioService(() => code.promise);

    const early = audio.createPlayer();
    let completed = 0;
    early.onCompleted(() => completed++);
    // Not awaited here: the promise settles only after the code is resolved below, so awaiting it
    // now would hang the test.
    const loaded = early.load('assets/sounds/finger.mp3');
    early.play();
    expect(calls).toEqual([]);

    code.resolve(real);
    // load began waiting for the real player before play did, so its call is passed on first, and
    // both are recorded by the time this resolves.
    await loaded;
    expect(calls).toEqual(['1 load assets/sounds/finger.mp3', '1 play']);
    real.complete(1);
    expect(completed).toBe(1);

    // Now inside a gesture, play reaches the real player synchronously.
    early.play();
    expect(calls.at(-1)).toBe('1 play');
    // With the service present, createPlayer returns the real player itself, numbered 2, and its
    // play is recorded without any waiting.
    const late = audio.createPlayer();
    late.play();
    expect(calls.at(-1)).toBe('2 play');
  });

  it('a player released before the code came never makes a real one', async () => {
    const calls: string[] = [];
    const code = deferred<AudioService>();
    const audio = new LazyAudioService(() => code.promise);
    const player = audio.createPlayer();
    void player.load('a.mp3');
    // Sets the released flag before the service arrives, so the pending player skips createPlayer
    // and the waiting load resolves quietly.
    player.release();
    player.play();
    code.resolve(recordingService(calls));
    // A timer fires after the queued promise callbacks, so anything still due to be passed on
    // would have been recorded by now.
    await turn();
    expect(calls).toEqual([]);
  });

  it('a failed fetch fails the load, and the next use fetches again', async () => {
    const calls: string[] = [];
    let attempts = 0;
    const audio = new LazyAudioService(() =>
      ++attempts === 1
        ? Promise.reject(new Error('offline'))
        : Promise.resolve(recordingService(calls)),
    );
    const player = audio.createPlayer();
    await expect(player.load('a.mp3')).rejects.toThrow('offline');
    // The rejected fetch was cleared from the service, so preload starts attempt 2. The first
    // player stays failed, which is why no load shows up in calls.
    await expect(audio.preload(['b.mp3'])).resolves.toBeUndefined();
    expect(attempts).toBe(2);
    expect(calls).toEqual(['preload b.mp3']);
  });
});
