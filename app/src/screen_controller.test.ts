/*
 * Tests the page base class through a small subclass: waits that end once the page is disposed,
 * one action at a time with its failure kept, and silence after disposal. Hand-opened promises
 * hold an action half-way, so each test decides whether disposal or the answer comes first.
 */
import { describe, expect, it, vi } from 'vitest';
import { isScreenGone, PageController, ScreenGone } from './screen_controller';

/**
 * Opens the base class's `whileShown` and `run` to the tests and collects what reaches `failed`.
 */
class Probe extends PageController {
  readonly failures: unknown[] = [];
  readonly field = this.input('typed');

  wait<T>(work: Promise<T>): Promise<T> {
    return this.whileShown(work);
  }

  act(action: () => Promise<void>): Promise<void> {
    return this.run(action);
  }

  protected failed(error: unknown): void {
    this.failures.push(error);
  }
}

/**
 * The promise executor runs at once, so `resolve` is already assigned when the pair is returned.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

describe('the page base', () => {
  it('lets a wait end the step with ScreenGone once the page is gone', async () => {
    const page = new Probe();
    expect(await page.wait(Promise.resolve(1))).toBe(1);
    const answer = deferred<number>();
    const waiting = page.wait(answer.promise);
    page.dispose();
    answer.resolve(2);
    await expect(waiting).rejects.toBeInstanceOf(ScreenGone);
    // A plain object with the right name is accepted too, not just an instance of the class.
    expect(isScreenGone({ name: 'ScreenGone' })).toBe(true);
  });

  it('runs one action at a time, keeps its failure and ends busy', async () => {
    const page = new Probe();
    const changes = vi.fn();
    page.subscribe(changes);
    const gate = deferred<void>();
    const first = page.act(() => gate.promise.then(() => Promise.reject(new Error('refused'))));
    const second = vi.fn(async () => undefined);
    expect(page.busy).toBe(true);
    // The second action is dropped, not queued: `act` resolves while the first still waits at the
    // gate.
    await page.act(second);
    expect(second).not.toHaveBeenCalled();
    gate.resolve();
    await first;
    expect(page.busy).toBe(false);
    expect(page.failures).toEqual([new Error('refused')]);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('leaves a page alone that closed while its action ran, and empties its inputs', async () => {
    const page = new Probe();
    const changes = vi.fn();
    page.subscribe(changes);
    page.field.set('secret');
    const gate = deferred<void>();
    // The page is disposed before the gate opens, so `wait` rejects and the throw below it is not
    // reached.
    const running = page.act(async () => {
      await page.wait(gate.promise);
      throw new Error('never seen');
    });
    page.dispose();
    gate.resolve();
    await running;
    expect(page.failures).toEqual([]);
    expect(page.busy).toBe(true);
    expect(page.field.value).toBe('');
    expect(changes).toHaveBeenCalledTimes(2);
    // Neither a late input change nor a late action notifies listeners, so the count stays at two.
    page.field.set('late');
    await page.act(async () => undefined);
    expect(changes).toHaveBeenCalledTimes(2);
  });
});
