/*
 * Tests the media volume against a fake plugin that keeps its own stream level and moves it only
 * while the keys are free. Tests hold or subscribe, let the pending promises settle, press keys on
 * the fake, then compare the reported levels with the stream. Held keys must move a level of the
 * adapter's own, while free keys must report the stream's. The remaining cases cover late answers,
 * nested holds, clean-up and unreadable levels.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VolumePress } from '../ports';
import { CapacitorMediaVolume } from './capacitor_media_volume';
import type { StreamLevel, VolumeKeyPress, VolumeKeysPlugin } from './volume_keys_plugin';

/** The volume plugin as the Java side behaves: a stream that held keys never move. */
class FakeVolumeKeys implements VolumeKeysPlugin {
  /**
   * Starts at 7 of 15, away from both ends, so a single press can go either way: 8/15 up, 6/15
   * down.
   */
  stream: StreamLevel = { level: 7, max: 15 };
  holding = false;
  readonly holdCalls: boolean[] = [];
  readonly listeners = new Set<(press: VolumeKeyPress) => void>();

  getLevel() {
    // Hands out a copy, so a change made by the adapter to its own level could not leak into the
    // stream.
    return Promise.resolve({ ...this.stream });
  }
  hold({ hold }: { hold: boolean }) {
    this.holding = hold;
    this.holdCalls.push(hold);
    return Promise.resolve({ ...this.stream });
  }
  addListener(_event: 'volumeKey', listener: (press: VolumeKeyPress) => void) {
    this.listeners.add(listener);
    return Promise.resolve({
      remove: () => {
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    });
  }
  /** A key press: free keys move the stream first, held ones do not. */
  press(direction: 'up' | 'down') {
    if (!this.holding) {
      const level = this.stream.level + (direction === 'up' ? 1 : -1);
      // Clamped to 0 and `max`, so a press at a limit still reaches the listeners below but with
      // an unchanged level.
      this.stream = { ...this.stream, level: Math.min(this.stream.max, Math.max(0, level)) };
    }
    // Loops over a copy, so a listener may add or remove listeners during a press without
    // disturbing this round.
    for (const l of [...this.listeners]) l({ direction, ...this.stream });
  }
}

/**
 * A zero timeout fires after the queued promise callbacks, so the answers to `hold`, `addListener`
 * and `remove` have been handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('CapacitorMediaVolume', () => {
  // Nine ups from 7 would make 16 and must stop at 15. In the last row eight downs stop at 0 and
  // one up gives 1/15; an unclamped count would go to -1 and end at 0.
  it.each([
    { presses: ['up'], last: 8 / 15 },
    { presses: ['down'], last: 6 / 15 },
    { presses: ['up', 'up', 'up', 'up', 'up', 'up', 'up', 'up', 'up'], last: 1 },
    { presses: ['down', 'down', 'down', 'down', 'down', 'down', 'down', 'down'], last: 0 },
    {
      presses: ['down', 'down', 'down', 'down', 'down', 'down', 'down', 'down', 'up'],
      last: 1 / 15,
    },
  ] as const)(
    'held keys move its own level from the stream: $presses.length presses end at $last',
    async ({ presses, last }) => {
      const plugin = new FakeVolumeKeys();
      const volume = new CapacitorMediaVolume(plugin);
      const release = volume.holdKeys();
      await settle();
      expect(await volume.getVolume()).toBe(7 / 15);
      const seen: VolumePress[] = [];
      volume.subscribe((p) => seen.push(p));
      presses.forEach((p) => plugin.press(p));
      // Every press is reported with its key, even at a limit, and the stream never moved.
      expect(seen.map((p) => p.direction)).toEqual(presses);
      // Compared with a tolerance because the levels are floating-point fractions.
      expect(seen.at(-1)?.level).toBeCloseTo(last, 12);
      expect(await volume.getVolume()).toBeCloseTo(last, 12);
      expect(plugin.stream.level).toBe(7);
      release();
    },
  );

  it.each([
    { name: 'floor', stream: { level: 0, max: 15 }, direction: 'down' },
    { name: 'ceiling', stream: { level: 15, max: 15 }, direction: 'up' },
  ] as const)(
    'a press at the $name keeps its key though the level stays',
    async ({ stream, direction }) => {
      // Runs the same limit with held and with free keys, since the adapter works out the level
      // differently in each case.
      for (const hold of [true, false]) {
        const plugin = new FakeVolumeKeys();
        plugin.stream = { ...stream };
        const volume = new CapacitorMediaVolume(plugin);
        const release = hold ? volume.holdKeys() : () => {};
        await settle();
        const seen: VolumePress[] = [];
        const stop = volume.subscribe((p) => seen.push(p));
        await settle();
        plugin.press(direction);
        // The direction has to be passed on separately: at a limit the level is the same before
        // and after, so it cannot show which key was pressed.
        expect(seen).toEqual([{ direction, level: stream.level / stream.max }]);
        stop();
        release();
      }
    },
  );

  it('a press that beats the hold answer still starts from the real level', async () => {
    const plugin = new FakeVolumeKeys();
    plugin.holding = true; // the Java side already swallows
    // This `hold` never answers, so the adapter has no starting level of its own when the press
    // arrives.
    const slowHold = vi.spyOn(plugin, 'hold').mockReturnValue(new Promise(() => {}));
    const volume = new CapacitorMediaVolume(plugin);
    volume.holdKeys();
    const seen: number[] = [];
    volume.subscribe((p) => seen.push(p.level));
    await settle();
    plugin.press('down');
    // The press carries the unmoved stream level 7, which becomes the start; one step down gives
    // 6/15.
    expect(seen).toEqual([6 / 15]);
    expect(slowHold).toHaveBeenCalledWith({ hold: true });
  });

  it('holds once for nested holds, gives the keys back after the last release, and stops listening', async () => {
    const plugin = new FakeVolumeKeys();
    const volume = new CapacitorMediaVolume(plugin);
    const first = volume.holdKeys();
    const second = volume.holdKeys();
    first();
    // Releasing the same hold twice must count once. Otherwise the count would drop to 0 here and
    // free the keys while `second` still holds them.
    first();
    await settle();
    expect(plugin.holdCalls).toEqual([true]);
    second();
    await settle();
    expect(plugin.holdCalls).toEqual([true, false]);
    // With no hold and no subscriber left, the plugin listener must be gone too.
    expect(plugin.listeners.size).toBe(0);
  });

  it('free keys report the stream level after the system moved it', async () => {
    const plugin = new FakeVolumeKeys();
    const volume = new CapacitorMediaVolume(plugin);
    const seen: VolumePress[] = [];
    const stop = volume.subscribe((p) => seen.push(p));
    await settle();
    plugin.press('up');
    // The fake moves the stream from 7 to 8 before it reports, so the adapter must pass on 8/15
    // and not add another step.
    expect(seen).toEqual([{ direction: 'up', level: 8 / 15 }]);
    expect(await volume.getVolume()).toBe(8 / 15);
    stop();
    await settle();
    expect(plugin.listeners.size).toBe(0);
  });

  // Level 0 of 0 would divide to NaN, and a rejected reading would throw; both must come out as
  // the number 0.
  it.each([
    {
      name: 'a stream without steps',
      plugin: { getLevel: () => Promise.resolve({ level: 0, max: 0 }) },
    },
    { name: 'a failed reading', plugin: { getLevel: () => Promise.reject(new Error('gone')) } },
  ])('reads $name as 0', async ({ plugin }) => {
    const volume = new CapacitorMediaVolume(plugin as unknown as VolumeKeysPlugin);
    expect(await volume.getVolume()).toBe(0);
  });
});
