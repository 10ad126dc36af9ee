/*
 * Checks what a caller of QueuedWrites.run hears, and when: the write's own answer, a refusal, or
 * word that the write is saved on the device. Each test holds a promise it settles by hand and
 * moves a fake clock, so the order of answer and timeout is exact. Refusals that come after the
 * caller was answered are gathered in a separate list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudError } from '../cloud_error';
import { isSavedOnDevice } from '../plain_words';
import { QueuedWrites } from './queued_writes';

/** A write whose answer the test gives: `answer` or `refuse` it. */
function pendingWrite() {
  // The promise executor runs synchronously, so both functions are assigned before pendingWrite
  // returns.
  let answer!: (value: string) => void;
  let refuse!: (error: unknown) => void;
  const sent = new Promise<string>((resolve, reject) => {
    answer = resolve;
    refuse = reject;
  });
  return { sent, answer, refuse };
}

describe('writes waiting for the network', () => {
  // The fake clock must be in place before run() is called, or its timers would be real ones that
  // the tests cannot advance.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function queue(offline = false) {
    const late: CloudError[] = [];
    const writes = new QueuedWrites({
      onlineMs: 20_000,
      offlineMs: 1_500,
      isOffline: () => offline,
      onLateRefusal: (error) => late.push(error),
    });
    return { writes, late };
  }

  it('answers with the write when it is answered in time', async () => {
    const { writes } = queue();
    const write = pendingWrite();
    const result = writes.run(() => write.sent);
    write.answer('stored');
    await expect(result).resolves.toBe('stored');
  });

  it('passes a refusal in time on in the shared form, and tells no one later', async () => {
    const { writes, late } = queue();
    const write = pendingWrite();
    const result = writes.run(() => write.sent);
    write.refuse({ code: 'permission-denied', message: 'denied' });
    await expect(result).rejects.toMatchObject({ service: 'firestore', code: 'permission-denied' });
    expect(late).toEqual([]);
  });

  it.each([
    ['online, after the request timeout', false, 20_000],
    ['offline, after the short wait', true, 1_500],
  ])('reports an unanswered write as saved on the device: %s', async (_name, offline, waitMs) => {
    const { writes } = queue(offline);
    const write = pendingWrite();
    const result = writes.run(() => write.sent);
    // The handlers are attached before the clock moves, so the rejection never counts as
    // unhandled.
    const outcome = result.then(
      () => 'answered',
      (error: unknown) => (isSavedOnDevice(error) ? 'saved on device' : String(error)),
    );
    // One millisecond short of the limit, 19,999 or 1,499, the result must still be open; the
    // single millisecond further down settles it.
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('saved on device');
  });

  it('tells of a queued write that the server refuses once it is sent', async () => {
    const { writes, late } = queue(true);
    const write = pendingWrite();
    const result = writes.run(() => write.sent).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(isSavedOnDevice(await result)).toBe(true);
    // The caller's promise has already rejected as saved on the device, so onLateRefusal is the
    // only way left for this refusal to be heard.
    write.refuse({ code: 'permission-denied', message: 'denied' });
    // Advancing by zero lets the pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(late.map((error) => error.code)).toEqual(['permission-denied']);
  });

  it('waits for the answer itself without a timeout', async () => {
    // A limit of 0 means no limit, not an immediate timeout: after ten minutes the call is still
    // waiting and takes the write's answer.
    const writes = new QueuedWrites({
      onlineMs: 0,
      offlineMs: 0,
      isOffline: () => false,
      onLateRefusal: () => undefined,
    });
    const write = pendingWrite();
    const result = writes.run(() => write.sent);
    await vi.advanceTimersByTimeAsync(600_000);
    write.answer('late but stored');
    await expect(result).resolves.toBe('late but stored');
  });
});
