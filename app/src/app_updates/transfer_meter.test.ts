/*
 * Drives the meter with a hand-set clock, so that rates and redraw limits come out exact without
 * waiting, then checks the wording of given figures in two languages. A meter keeps its samples
 * between calls, so the order and times of the calls decide each result.
 */
import { describe, expect, it } from 'vitest';

import type { Pair } from './app_updates_texts';
import { transferText } from './app_updates_texts';
import { TRANSFER_REDRAW_MS, TransferMeter } from './transfer_meter';

const MB = 1024 * 1024;

/** A meter on a clock the test moves. */
function meter(total: number) {
  let now = 0;
  const m = new TransferMeter(total, () => now);
  // The clock moves first, because `record` reads the time during the call.
  return { at: (ms: number, done: number) => ((now = ms), m.record(done)) };
}

describe('a transfer meter', () => {
  it('gives figures at most every quarter second, and the end always', () => {
    const m = meter(MB);
    expect(m.at(0, 0)).not.toBeNull();
    expect(m.at(TRANSFER_REDRAW_MS - 1, 1000)).toBeNull();
    expect(m.at(TRANSFER_REDRAW_MS, 2000)).not.toBeNull();
    // Only 1 ms after the last figures, so this passes the redraw limit only because `done` has
    // reached the total.
    expect(m.at(TRANSFER_REDRAW_MS + 1, MB)).toMatchObject({ done: MB, total: MB });
  });

  it('takes the rate over the last seconds, so that it follows a link that slows down', () => {
    const m = meter(10 * MB);
    m.at(0, 0);
    // 1 MB a second for four seconds…
    for (let s = 1; s <= 4; s += 1) m.at(s * 1000, s * MB);
    // 4.5 MB in 4.5 s is 1 MB a second; the remaining 5.5 MB take 5.5 s, rounded up to 6.
    expect(m.at(4500, 4.5 * MB)).toMatchObject({ bytesPerSecond: MB, secondsLeft: 6 });
    // …then 100 kB a second: eight seconds later the first fast second has left the window.
    let last = null;
    // By 12.5 s the oldest sample kept is the one at 7.5 s, so only slow seconds count: 500,000
    // bytes in 5 s.
    for (let s = 1; s <= 8; s += 1) last = m.at(4500 + s * 1000, 4.5 * MB + s * 100_000) ?? last;
    expect(last?.bytesPerSecond).toBeLessThan(0.5 * MB);
    expect(last?.secondsLeft).toBeGreaterThan(12);
  });

  it('counts the time before the first byte moved as no part of the rate', () => {
    const m = meter(MB);
    m.at(0, 0);
    // A slow link's set-up: three seconds without a byte, then 100 kB a second.
    m.at(3000, 0);
    // The repeated zero replaced the first sample, so the span is 1 s; counted from 0 ms, the rate
    // would be 25,000.
    expect(m.at(4000, 100_000)).toMatchObject({ bytesPerSecond: 100_000 });
  });

  it('knows no rate before half a second, nor while nothing moves', () => {
    const m = meter(MB);
    expect(m.at(0, 0)).toMatchObject({ bytesPerSecond: null, secondsLeft: null });
    expect(m.at(400, 50_000)).toMatchObject({ bytesPerSecond: null, secondsLeft: null });
    const still = meter(MB);
    still.at(0, 100);
    expect(still.at(2000, 100)).toMatchObject({ bytesPerSecond: null });
  });

  it('starts over with a transfer that restarts from a lower count', () => {
    const m = meter(MB);
    m.at(0, 0);
    m.at(1000, 500_000);
    // The lower count clears the samples, and a single sample spans no time. The 300 ms gap gets
    // past the redraw limit, which a restart does not reset.
    expect(m.at(1300, 0)).toMatchObject({ done: 0, bytesPerSecond: null });
  });
});

// Seconds are dropped once hours show: 4000 s is 1 h 6 min 40 s.
describe('the figures in words', () => {
  const fa = (pair: Pair) => pair[0];
  const en = (pair: Pair) => pair[1];
  it.each([
    [{ bytesPerSecond: null, secondsLeft: null }, '1.2 of 6.0 MB', '1.2 از 6.0 MB'],
    [
      { bytesPerSecond: 240 * 1024, secondsLeft: 25 },
      '1.2 of 6.0 MB · 240 KB/s · 25 s left',
      '1.2 از 6.0 MB · 240 KB/s · 25 ثانیه مانده',
    ],
    [
      { bytesPerSecond: 1.5 * MB, secondsLeft: 125 },
      '1.2 of 6.0 MB · 1.5 MB/s · 2 min 5 s left',
      '1.2 از 6.0 MB · 1.5 MB/s · 2 دقیقه و 5 ثانیه مانده',
    ],
    [
      { bytesPerSecond: 2 * MB, secondsLeft: 180 },
      '1.2 of 6.0 MB · 2.0 MB/s · 3 min left',
      '1.2 از 6.0 MB · 2.0 MB/s · 3 دقیقه مانده',
    ],
    [
      { bytesPerSecond: 300, secondsLeft: 4000 },
      '1.2 of 6.0 MB · 1 KB/s · 1 h 6 min left',
      '1.2 از 6.0 MB · 1 KB/s · 1 ساعت و 6 دقیقه مانده',
    ],
  ])('%j reads "%s", in Persian "%s"', (rate, english, persian) => {
    const figures = { done: 1.2 * MB, total: 6 * MB, ...rate };
    expect(transferText(figures, en)).toBe(english);
    expect(transferText(figures, fa)).toBe(persian);
  });
});
