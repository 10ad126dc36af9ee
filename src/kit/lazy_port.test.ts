/*
 * Checks a port that stands in for an adapter until its code has loaded. Deferred promises let a
 * test decide when a load succeeds or fails, and a counter shows how many fetches really happen.
 * The running sum in the real adapter makes the order of calls visible in their results.
 */
import { describe, expect, it } from 'vitest';
import { lazyPort } from './lazy_port';
import { deferred } from '../testing/deferred';

interface Counter {
  readonly name: string;
  add(n: number): Promise<number>;
  total(): Promise<number>;
  label(): string;
}

class RealCounter implements Counter {
  sum = 0;
  readonly name = 'real';
  add(n: number): Promise<number> {
    this.sum += n;
    return Promise.resolve(this.sum);
  }
  total(): Promise<number> {
    return Promise.resolve(this.sum);
  }
  label(): string {
    return 'real';
  }
}

/**
 * `as const` keeps each value the literal type `true`, which the port's parameter demands; a plain
 * object would widen them to boolean.
 */
const methods = { add: true, total: true } as const;

describe('a port whose code loads on its first call', () => {
  it('passes calls made before the code came to one real adapter, in order', async () => {
    const code = deferred<Counter>();
    let loads = 0;
    const real = new RealCounter();
    const port = lazyPort<Counter>(
      () => {
        loads++;
        return code.promise;
      },
      methods,
      { name: 'stand-in', label: () => 'stand-in' },
    );
    expect(loads).toBe(0);
    const first = port.add(2);
    const second = port.add(3);
    const third = port.total();
    code.resolve(real);
    // The sum goes 0+2=2, then 2+3=5, and the total read last sees 5; another order would give
    // other numbers.
    await expect(Promise.all([first, second, third])).resolves.toEqual([2, 5, 5]);
    // The methods run on the adapter itself (their `this`), fetched once.
    await port.add(1);
    expect(real.sum).toBe(6);
    expect(loads).toBe(1);
    // What needs no code answers at once, without fetching it.
    expect(port.label()).toBe('stand-in');
    expect(port.name).toBe('stand-in');
  });

  it('fails the calls waiting on a fetch that failed, and fetches again on the next call', async () => {
    const attempts = [deferred<Counter>(), deferred<Counter>()];
    let loads = 0;
    const port = lazyPort<Counter>(() => attempts[loads++]!.promise, methods, {
      name: 'x',
      label: () => 'x',
    });
    const early = port.add(1);
    const alsoEarly = port.total();
    attempts[0]!.reject(new Error('offline'));
    await expect(early).rejects.toThrow('offline');
    await expect(alsoEarly).rejects.toThrow('offline');
    // Both rejections have been awaited, so the failed load is already forgotten and this call
    // starts the second one. The result is 4, not 5, because the failed add(1) is not replayed.
    const later = port.add(4);
    attempts[1]!.resolve(new RealCounter());
    await expect(later).resolves.toBe(4);
    expect(loads).toBe(2);
  });

  it('keeps a getter of the part that needs no code live', () => {
    let current = 'before';
    const port = lazyPort<Counter>(() => Promise.resolve(new RealCounter()), methods, {
      get name() {
        return current;
      },
      label: () => '',
    });
    current = 'after';
    // Copying the object by spreading it would have frozen the name at 'before'.
    expect(port.name).toBe('after');
  });
});
