/*
 * Exercises the two limiters with checks whose end the test controls, so queueing is observed
 * without real password hashing or waiting. PasswordCheckLimit is tested for order, refusal and
 * recovery after a failure, KeyLanes for running one check at a time per key.
 */
import { describe, expect, it } from 'vitest';

import { ChecksBusyError, KeyBusyError, KeyLanes, PasswordCheckLimit } from './password_checks';

/** A check that ends when the test says so. */
function gate() {
  let open: () => void = () => undefined;
  // The executor runs synchronously, so open already holds the real resolver when gate returns.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, check: () => opened };
}

/**
 * Lets pending promise callbacks run first, so work that could start has started.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('PasswordCheckLimit', () => {
  it('runs its number at once, lets a known device go first, and refuses beyond the queue', async () => {
    const limit = new PasswordCheckLimit({ concurrency: 1, queue: 1 });
    const order: string[] = [];
    const first = gate();
    const running = limit.run(first.check);
    const stranger = limit.run(async () => void order.push('stranger'));
    const known = limit.run(async () => void order.push('known'), { priority: true });
    await expect(limit.run(async () => 'refused')).rejects.toBeInstanceOf(ChecksBusyError);
    // Two wait although the queue is 1: the priority check was admitted beside the stranger, while
    // the next ordinary one was refused.
    expect(limit.load).toEqual({ running: 1, waiting: 2 });

    first.open();
    await Promise.all([running, stranger, known]);
    expect(order).toEqual(['known', 'stranger']);
    expect(limit.load).toEqual({ running: 0, waiting: 0 });
  });

  it('passes the turn on when a check fails', async () => {
    const limit = new PasswordCheckLimit({ concurrency: 1, queue: 4 });
    // With a concurrency of 1, the next check can run only if the failed one gives up its place.
    const failing = limit.run(() => Promise.reject(new Error('broken')));
    const next = limit.run(async () => 'ran');
    await expect(failing).rejects.toThrow('broken');
    expect(await next).toBe('ran');
  });
});

describe('KeyLanes', () => {
  it('checks one at a time per key, after its delay, and refuses beyond the queue', async () => {
    const slept: number[] = [];
    const lanes = new KeyLanes({
      queue: 1,
      // Records the delay and returns at once, so the test spends no real time.
      sleep: async (ms) => void slept.push(ms),
    });
    let inFlight = 0;
    let most = 0;
    const check = (release: Promise<void>) => async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await release;
      inFlight -= 1;
    };
    const first = gate();
    const a = lanes.run('k', () => 0, check(first.check()));
    const b = lanes.run('k', () => 250, check(Promise.resolve()));
    await expect(
      lanes.run(
        'k',
        () => 250,
        async () => undefined,
      ),
    ).rejects.toBeInstanceOf(KeyBusyError);
    // Another key has a lane of its own.
    await lanes.run(
      'other',
      () => 0,
      async () => undefined,
    );
    await tick();
    // The 250 ms delay of b must not begin while a still holds the lane.
    expect(slept).toEqual([]);

    first.open();
    await Promise.all([a, b]);
    expect(most).toBe(1);
    // Only b slept: a delay of 0 skips the sleep, and the refused call never reached it.
    expect(slept).toEqual([250]);
    expect(lanes.size).toBe(0);
  });
});
