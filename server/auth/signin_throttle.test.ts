/*
 * Checks the delays and counts of the sign-in throttle. The two per-client limits are too high to
 * refuse here, so only the per-address threshold of two shows.
 */
import { describe, expect, it } from 'vitest';
import { SigninThrottle } from './signin_throttle';

describe('SigninThrottle', () => {
  const limits = {
    signinFailuresPerIp: { max: 1000, windowMs: 60_000 },
    signinFailuresPerClientAndAddress: { max: 1000, windowMs: 60_000 },
    signinFailuresPerAddress: { max: 2, windowMs: 60_000 },
  };

  it('doubles the wait past the address threshold up to 30 s, and forgets at the window end', () => {
    let now = 0;
    const throttle = new SigninThrottle(limits, () => now);
    const delays: number[] = [];
    for (let i = 0; i < 9; i++) {
      const verdict = throttle.begin(`10.0.0.${i}`, 'a@b.co');
      delays.push(verdict.refused ? -1 : verdict.delayMs);
    }
    // The third attempt finds two failures, zero over the limit, and waits 1000 ms; the eighth is
    // five over, 32000 ms, cut to 30000.
    expect(delays).toEqual([0, 0, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(throttle.begin('10.0.0.1', 'other@b.co')).toEqual({ refused: false, delayMs: 0 });
    now = 60_000;
    expect(throttle.begin('10.0.0.1', 'a@b.co')).toEqual({ refused: false, delayMs: 0 });
  });

  it('takes back the count of an attempt that succeeds', () => {
    const throttle = new SigninThrottle(limits);
    // Five rounds pass the threshold of two, so a count left behind would show as a delay.
    for (let i = 0; i < 5; i++) {
      throttle.begin('10.0.0.1', 'a@b.co');
      throttle.succeeded('10.0.0.1', 'a@b.co');
    }
    expect(throttle.begin('10.0.0.1', 'a@b.co')).toEqual({ refused: false, delayMs: 0 });
  });
});
