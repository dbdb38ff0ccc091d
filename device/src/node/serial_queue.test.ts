/*
 * Checks the queue's order, its handling of failures and its `settled` promise. Tasks are held
 * open by hand and log their start and end, so each test decides when one finishes and then reads
 * the interleaving from the log.
 */
import { describe, expect, it } from 'vitest';

import { SerialQueue } from './serial_queue';

/** A task that records its start and settles only when told to. */
function heldTask(name: string, log: string[]) {
  // Assigned only once the queue starts the task, so a test must let it start before settling it.
  let settle!: (outcome: 'resolve' | 'reject') => void;
  const task = () =>
    new Promise<string>((resolve, reject) => {
      log.push(`start ${name}`);
      settle = (outcome) => {
        log.push(`end ${name}`);
        if (outcome === 'resolve') resolve(name);
        else reject(new Error(`${name} failed`));
      };
    });
  // The wrapper looks `settle` up when called; returning the variable itself would hand out
  // `undefined`.
  return { task, settle: (outcome: 'resolve' | 'reject') => settle(outcome) };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a task that may start has
 * started by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('SerialQueue', () => {
  it('starts each task only after the one before it has settled, in the order queued', async () => {
    const log: string[] = [];
    const queue = new SerialQueue();
    const tasks = ['a', 'b', 'c'].map((name) => heldTask(name, log));
    const results = tasks.map(({ task }) => queue.run(task));
    // Even the first task starts from a promise callback, not inside `run`.
    await turn();
    expect(log).toEqual(['start a']);
    tasks[0]?.settle('resolve');
    await turn();
    tasks[1]?.settle('resolve');
    await turn();
    tasks[2]?.settle('resolve');
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('hands a failure to its own caller only, and runs the next task all the same', async () => {
    const log: string[] = [];
    const queue = new SerialQueue();
    const first = heldTask('first', log);
    const second = heldTask('second', log);
    const failed = queue.run(first.task);
    const next = queue.run(second.task);
    await turn();
    first.settle('reject');
    await expect(failed).rejects.toThrow('first failed');
    await turn();
    second.settle('resolve');
    expect(await next).toBe('second');
    expect(log).toEqual(['start first', 'end first', 'start second', 'end second']);
  });

  it('settles, without a failure, once everything queued so far has settled', async () => {
    const log: string[] = [];
    const queue = new SerialQueue();
    const only = heldTask('only', log);
    // Caught at once, so the rejection is never unhandled while the test waits on `settled`.
    const failed = queue.run(only.task).catch(() => 'seen');
    let settled = false;
    const waited = queue.settled().then(() => (settled = true));
    await turn();
    expect(settled).toBe(false);
    only.settle('reject');
    await waited;
    expect(settled).toBe(true);
    expect(await failed).toBe('seen');
    // With nothing queued, at once.
    await expect(new SerialQueue().settled()).resolves.toBeUndefined();
  });
});
