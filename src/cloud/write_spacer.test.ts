/*
 * Checks the spacing of writes on a fake clock, so that no test really waits. The fake now and
 * wait go into the spacer, and waiting moves the clock on at once; the tests then compare start
 * times, the waits asked for or the order of the writes.
 */
import { describe, expect, it } from 'vitest';
import { WriteSpacer } from './write_spacer';

/** A clock that only moves when the spacer waits, and the waits it asked for. */
function fakeTime() {
  let now = 0;
  const waits: number[] = [];
  return {
    now: () => now,
    wait: (ms: number) => {
      waits.push(ms);
      now += ms;
      return Promise.resolve();
    },
    pass: (ms: number) => (now += ms),
    waits,
  };
}

describe('WriteSpacer', () => {
  it('lets a first write go at once and holds the next until the gap after the last one ended', async () => {
    const t = fakeTime();
    const spacer = new WriteSpacer(500, t.now, t.wait);
    const starts: number[] = [];
    const write = () => {
      starts.push(t.now());
      t.pass(100); // the write takes its time
      return Promise.resolve();
    };
    await spacer.run(write);
    await spacer.run(write);
    t.pass(2000);
    await spacer.run(write);
    // The first write ends at 100, so the second waits 500 and starts at 600. It ends at 700, and
    // 2000 more passes, so the third is past 1200 and starts at 2700 without a wait.
    expect(starts).toEqual([0, 600, 2700]);
    expect(t.waits).toEqual([500]);
  });

  it('runs writes started together one after the other, also after a failed one', async () => {
    const t = fakeTime();
    const spacer = new WriteSpacer(500, t.now, t.wait);
    const order: string[] = [];
    const results = await Promise.allSettled([
      spacer.run(() => {
        order.push(`a@${t.now()}`);
        return Promise.reject(new Error('refused'));
      }),
      spacer.run(() => {
        order.push(`b@${t.now()}`);
        return Promise.resolve('b');
      }),
    ]);
    // The refused write still sets the end time, 0, so the next one is due at 500.
    expect(order).toEqual(['a@0', 'b@500']);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
  });

  it('waits for nothing when the gap is 0', async () => {
    const t = fakeTime();
    const spacer = new WriteSpacer(0, t.now, t.wait);
    await spacer.run(() => Promise.resolve());
    await spacer.run(() => Promise.resolve());
    expect(t.waits).toEqual([]);
  });
});
