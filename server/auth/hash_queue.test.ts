/*
 * Drives a queue of two slots and two waiting places with jobs the test settles by hand, so each
 * check sees exactly which jobs have started.
 */
import { describe, expect, it } from 'vitest';
import { HashQueue } from './hash_queue';
import { deferred } from '../../src/testing/deferred';

describe('HashQueue', () => {
  it('runs at most its concurrency at once, in arrival order, and refuses past its queue', async () => {
    const queue = new HashQueue(2, 2);
    const jobs = Array.from({ length: 4 }, deferred);
    const started: number[] = [];
    const runs = jobs.map((job, i) =>
      queue.run(() => {
        started.push(i);
        return job.promise;
      }),
    );
    // Two jobs run and two wait, so this fifth call finds both the slots and the queue full.
    await expect(queue.run(() => Promise.resolve())).rejects.toMatchObject({
      status: 429,
      code: 'too-many-requests',
    });
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    // A failed job frees its slot like a finished one.
    jobs[1]!.reject(new Error('scrypt failed'));
    await expect(runs[1]).rejects.toThrow('scrypt failed');
    expect(started).toEqual([0, 1, 2]);
    jobs[0]!.resolve();
    await runs[0];
    expect(started).toEqual([0, 1, 2, 3]);
    // Both slots went straight to waiting jobs, so the running count stayed at two.
    expect([queue.running, queue.waiting]).toEqual([2, 0]);
    jobs[2]!.resolve();
    jobs[3]!.resolve();
    await Promise.all([runs[2], runs[3]]);
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });
});
