/*
 * Checks how failed attempts are counted per key within a time window, and how the delay grows
 * with their number. The cases pass the limiter a clock they set by hand, so a window of a minute
 * expires without any waiting and the expected waits are exact numbers.
 */
import { describe, expect, it } from 'vitest';

import { FailureLimiter, slowdownDelayMs } from './rate_limit';

describe('FailureLimiter', () => {
  it('blocks at the limit and names when the oldest counted attempt leaves the window', () => {
    let now = 1_000;
    const limiter = new FailureLimiter(3, 60_000, { now: () => now });
    limiter.record(['k']);
    now = 5_000;
    limiter.record(['k']);
    expect(limiter.blocked(['k'])).toBe(false);
    expect(limiter.retryAfterMs(['k'])).toBe(0);
    now = 9_000;
    limiter.record(['k']);
    expect(limiter.blocked(['k', 'other'])).toBe(true);
    // The wait is 52,000 ms: the attempt made at 1,000 leaves the window at 61,000, and it is now
    // 9,000. A key without attempts adds nothing.
    expect(limiter.retryAfterMs(['other', 'k'])).toBe(1_000 + 60_000 - 9_000);
    // The first attempt is now 60,001 ms old and has left the window; two remain, one below the
    // limit.
    now = 61_001;
    expect(limiter.blocked(['k'])).toBe(false);
    expect(limiter.count('k')).toBe(2);
  });

  it('takes back one attempt only, and forgets a key it clears', () => {
    const limiter = new FailureLimiter(2, 60_000, { now: () => 7 });
    const first = limiter.record(['a', 'b']);
    limiter.record(['a']);
    // `record` returns the function that undoes it, for both of its keys: "a" keeps its second
    // attempt and "b" is left with none.
    first();
    expect([limiter.count('a'), limiter.count('b')]).toEqual([1, 0]);
    limiter.clear('a');
    expect(limiter.count('a')).toBe(0);
  });

  it('keeps at most its number of keys, dropping the one touched longest ago', () => {
    let now = 0;
    const limiter = new FailureLimiter(3, 60_000, { maxKeys: 3, now: () => now });
    for (const key of ['a', 'b', 'c']) {
      now += 1;
      limiter.record([key]);
    }
    // Touching "a" again makes "b" the oldest.
    limiter.record(['a']);
    // A fourth key is one too many, so "b" goes, while "a" keeps both its attempts.
    limiter.record(['d']);
    expect(limiter.size).toBe(3);
    expect(['a', 'b', 'c', 'd'].map((key) => limiter.count(key))).toEqual([2, 0, 1, 1]);
  });

  it('keeps per key no more attempts than can matter, and forgets keys whose attempts expired', () => {
    let now = 0;
    const limiting = new FailureLimiter(3, 1_000, { now: () => now });
    // With no finite limit there is no natural cap on the attempts kept, yet the list must still
    // stay bounded.
    const counting = new FailureLimiter(Number.POSITIVE_INFINITY, 1_000, { now: () => now });
    for (let i = 0; i < 1_000; i += 1) {
      limiting.record(['k']);
      counting.record(['k']);
    }
    expect(limiting.count('k')).toBe(3);
    expect(limiting.blocked(['k'])).toBe(true);
    // Enough for any slowdown to reach its longest delay.
    expect(counting.count('k')).toBeGreaterThanOrEqual(40);
    expect(counting.count('k')).toBeLessThan(1_000);
    // An attempt exactly as old as the window no longer counts.
    now = 1_000;
    expect(limiting.count('k')).toBe(0);
    expect(limiting.size).toBe(0);
  });
});

describe('slowdownDelayMs', () => {
  // The step doubles with each failure from the tenth on: 14 failures give 250 * 2^4 = 4,000 ms,
  // and 15 would give 8,000, which is cut to 5,000. The row with a million failures checks that a
  // huge exponent still ends at the longest delay.
  const slowdown = { afterFailures: 10, stepMs: 250, maxMs: 5_000 };
  it.each([
    [0, 0],
    [9, 0],
    [10, 250],
    [11, 500],
    [14, 4_000],
    [15, 5_000],
    [1_000_000, 5_000],
  ])('waits after %i failures %i ms', (failures, delay) => {
    expect(slowdownDelayMs(failures, slowdown)).toBe(delay);
  });
});
