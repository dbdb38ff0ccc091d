/*
 * Exercises the shared page base through a small concrete subclass that makes its protected
 * methods callable. The tests hold promises open by hand, so they can dispose the page or start a
 * second action at an exact point of a running one. Counting listener calls shows which steps
 * redraw the view and which stay silent after disposal.
 */
import { describe, expect, it, vi } from 'vitest';

import type { PageDialog } from './dialog';
import { isScreenGone, PageController, ScreenGone } from './screen_controller';

class Probe extends PageController {
  readonly failures: unknown[] = [];
  readonly field = this.input('typed');

  wait<T>(work: Promise<T>): Promise<T> {
    return this.whileShown(work);
  }

  act(action: () => Promise<void>): Promise<void> {
    return this.run(action);
  }

  ask<T>(content: string, dismissed: T): PageDialog<string, T> {
    return this.openDialog(content, dismissed);
  }

  protected failed(error: unknown): void {
    this.failures.push(error);
  }
}

/**
 * The promise executor runs synchronously, so `resolve` is assigned before it is returned, which
 * is what the `!` relies on.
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
    // Disposing before the answer arrives matters: `whileShown` tests the page only after its
    // await, so the 2 is dropped and the wait rejects.
    page.dispose();
    answer.resolve(2);
    await expect(waiting).rejects.toBeInstanceOf(ScreenGone);
    expect(isScreenGone({ name: 'ScreenGone' })).toBe(true);
  });

  it('runs one action at a time, keeps its failure and ends busy', async () => {
    const page = new Probe();
    const changes = vi.fn();
    page.subscribe(changes);
    const gate = deferred<void>();
    const first = page.act(() => gate.promise.then(() => Promise.reject(new Error('refused'))));
    const second = vi.fn(async () => undefined);
    // `run` sets the flag before its first await, so it can be read right after the call.
    expect(page.busy).toBe(true);
    await page.act(second);
    expect(second).not.toHaveBeenCalled();
    gate.resolve();
    await first;
    expect(page.busy).toBe(false);
    expect(page.failures).toEqual([new Error('refused')]);
    // One redraw when the action starts and one when it ends; the dropped second action returns
    // before notifying.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('leaves a page alone that closed while its action ran, and empties its inputs', async () => {
    const page = new Probe();
    const changes = vi.fn();
    page.subscribe(changes);
    page.field.set('secret');
    const gate = deferred<void>();
    const running = page.act(async () => {
      await page.wait(gate.promise);
      throw new Error('never seen');
    });
    page.dispose();
    gate.resolve();
    await running;
    expect(page.failures).toEqual([]);
    // `run` returns early for a gone page, so the flag is never cleared.
    expect(page.busy).toBe(true);
    expect(page.field.value).toBe('');
    // The two are the typed text and the action's start; disposal empties the field without
    // notifying.
    expect(changes).toHaveBeenCalledTimes(2);
    page.field.set('late');
    await page.act(async () => undefined);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('dismisses its dialogs topmost first, answering each once', async () => {
    const page = new Probe();
    const changes = vi.fn();
    page.subscribe(changes);
    const lower = page.ask('publish?', false);
    const upper = page.ask('editor', null);
    expect(page.dialogOpen).toBe(true);
    expect(page.dismissTopDialog()).toBe(true);
    await expect(upper.result).resolves.toBeNull();
    lower.answer(true);
    // A later answer, or a dismissal after it, changes nothing.
    lower.answer(false);
    lower.dismiss();
    await expect(lower.result).resolves.toBe(true);
    // Showing two dialogs and closing each makes four redraws; the repeated answers and the Back
    // without a dialog add none.
    expect([upper.open, lower.open, page.dialogOpen]).toEqual([false, false, false]);
    expect(page.dismissTopDialog()).toBe(false);
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it('dismisses the dialogs still open when it goes away, once the page is gone', async () => {
    const page = new Probe();
    const first = page.ask('a', 'dismissed');
    const second = page.ask('b', false);
    const seen: [string, boolean][] = [];
    // Records `page.shown` at the moment the answer arrives, which proves that the page was marked
    // gone before its dialogs were dismissed.
    void first.result.then((answer) => seen.push([answer, page.shown]));
    void second.result.then((answer) => seen.push([String(answer), page.shown]));
    page.dispose();
    await Promise.all([first.result, second.result]);
    expect(seen).toEqual([
      ['false', false],
      ['dismissed', false],
    ]);
    // A dialog asked for by a late step of a gone page is never shown.
    const late = page.ask('late', 'no');
    expect(late.open).toBe(false);
    await expect(late.result).resolves.toBe('no');
  });
});
