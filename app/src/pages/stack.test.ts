/*
 * Tests how the page stack and the back navigation stay in step, using an in-memory navigation
 * whose entry count can be read. Each test opens pages through fakes, goes back or disposes the
 * stack, and then compares the pages left, the entries left and the promise that `open` returned.
 * That promise settles only when the page closes, so the helpers wait for the stack to grow
 * instead of awaiting it.
 */
import { describe, expect, it } from 'vitest';

import { eventually } from '../../../node_shared/testing/eventually';
import type { Api } from '../account/api';
import { MemoryBackNavigation } from '../platform/memory_navigation';
import type { Platform } from '../platform/platform';
import { OpenedPages, recordingRegistry } from '../testing/page_fakes';
import type { PageId } from './page_id';
import { PageRegistry } from './registry';
import { PageStack } from './stack';

/**
 * The API and platform can be empty objects because the stack only passes them on to the page it
 * opens.
 */
function stackOf(registry?: PageRegistry) {
  const opened = new OpenedPages();
  const navigation = new MemoryBackNavigation();
  const stack = new PageStack(registry ?? recordingRegistry(opened), navigation, {
    api: {} as Api,
    platform: {} as Platform,
    languageCode: () => 'fa',
  });
  /** Opens a page and waits until it is on the stack; `closed` settles when it has closed. */
  const push = async (id: PageId, args?: Record<string, string>) => {
    const depth = stack.pages.length;
    const closed = stack.open(id, args);
    await eventually(() => expect(stack.pages.length).toBe(depth + 1));
    // The promise is wrapped in an object because an async function adopts a promise it returns,
    // so `await push(...)` would otherwise last until the page closed.
    return { closed, page: opened.last() };
  };
  return { stack, opened, navigation, push };
}

/** Goes back once and resolves when the stack, which listened first, has handled it. */
function backHandled(navigation: MemoryBackNavigation): Promise<void> {
  return new Promise((resolve) => {
    // Registered before going back, and removed on its first call, so it answers for a single
    // Back.
    const stop = navigation.onBack(() => {
      stop();
      resolve();
    });
    navigation.back();
  });
}

describe('the page stack', () => {
  it('closes the topmost page on every way back, one entry each', async () => {
    const { stack, opened, navigation, push } = stackOf();
    const { closed: support } = await push('support');
    const { closed: ticket } = await push('ticket', { ticketId: 't1' });
    expect(navigation.entries).toBe(2);
    expect(opened.last().context.args).toEqual({ ticketId: 't1' });
    // The browser's Back, Android's back button and the page's own button all go back once.
    navigation.back();
    await expect(ticket).resolves.toBe(true);
    expect(stack.pages.map((page) => page.entry.id)).toEqual(['support']);
    // `close` is not tied to the page it was handed to: it calls the stack's `back`, which closes
    // whatever is topmost, here the support page.
    opened.last().context.close();
    await expect(support).resolves.toBe(true);
    expect(stack.pages).toEqual([]);
    expect(navigation.entries).toBe(0);
    expect(opened.pages.map(({ page }) => page.shown)).toEqual([false, false]);
  });

  it('lets a page refuse to close and puts its entry back', async () => {
    const { stack, opened, navigation, push } = stackOf();
    const { closed, page } = await push('publishing');
    page.closable = false;
    // The page and entry counts are 1 both before and after a refused Back, so without this wait
    // the checks below could pass before the stack had reacted.
    await backHandled(navigation);
    expect(stack.pages).toHaveLength(1);
    // The Back took the count from 1 to 0, and the refusal pushed it to 1 again.
    expect(navigation.entries).toBe(1);
    expect(page.shown).toBe(true);
    page.closable = true;
    stack.back();
    await expect(closed).resolves.toBe(true);
    expect(page.shown).toBe(false);
    expect(opened.ids).toEqual(['publishing']);
  });

  it('opens one page for a double tap, and nothing for a page it does not know', async () => {
    // This registry records into its own `OpenedPages`, not the one `stackOf` returns, so the test
    // watches the stack itself.
    const registry = recordingRegistry(new OpenedPages(), ['inbox']);
    const { stack, navigation } = stackOf(registry);
    const first = stack.open('inbox');
    // The first `open` set the loading flag before its first await, so this call is turned away in
    // the same tick.
    await expect(stack.open('inbox')).resolves.toBe(false);
    await expect(stack.open('adminServers')).resolves.toBe(false);
    await eventually(() => expect(stack.pages).toHaveLength(1));
    navigation.back();
    await expect(first).resolves.toBe(true);
  });

  it('leaves the screen as it was when a page module does not load', async () => {
    const registry = new PageRegistry([
      { id: 'inbox', admin: false, load: () => Promise.reject(new Error('chunk missing')) },
    ]);
    const { stack, navigation } = stackOf(registry);
    await expect(stack.open('inbox')).resolves.toBe(false);
    expect(stack.pages).toEqual([]);
    // The entry is pushed only after the module has loaded, so a failed load has nothing to take
    // back.
    expect(navigation.entries).toBe(0);
  });

  it('closes every page when it is disposed, and opens none afterwards', async () => {
    const { stack, opened, push } = stackOf();
    const { closed: first } = await push('support');
    const { closed: second } = await push('ticket');
    stack.dispose();
    // Disposal resolves both promises with true, so callers waiting on a page are not left
    // hanging.
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(opened.pages.every(({ page }) => !page.shown)).toBe(true);
    await expect(stack.open('inbox')).resolves.toBe(false);
  });

  // Both cases must behave alike until the dialogs are gone, because the stack tries
  // `dismissTopDialog` before it asks `canClose`.
  it.each([
    ['a page that may close', true],
    ['a page that refuses to close while busy', false],
  ])(
    'on %s, lets Back close the topmost dialog first, with its dismissed answer',
    async (_case, closable) => {
      const { stack, navigation, push } = stackOf();
      const { closed, page } = await push('publishing');
      page.closable = closable;
      const confirmation = page.ask('Publish for all users?', false);
      const editor = page.ask('Edit server', null);
      navigation.back();
      await expect(editor.result).resolves.toBeNull();
      expect(confirmation.open).toBe(true);
      expect(stack.pages).toHaveLength(1);
      expect(navigation.entries).toBe(1);

      // The page's own back button goes the same way.
      page.context.close();
      await expect(confirmation.result).resolves.toBe(false);
      expect(page.shown).toBe(true);
      expect(navigation.entries).toBe(1);

      // Lets the refusing case close too; with no dialog left, the third Back reaches `canClose`
      // and the entry stays off.
      page.closable = true;
      navigation.back();
      await expect(closed).resolves.toBe(true);
      expect(page.shown).toBe(false);
      expect(navigation.entries).toBe(0);
    },
  );

  it('closes the page on Back once its dialog was answered by its own button', async () => {
    const { navigation, push } = stackOf();
    const { closed, page } = await push('inbox');
    const reading = page.ask('An announcement', undefined);
    // An answered dialog no longer counts as open, so the single Back below goes to the page. If
    // it still took the Back, `closed` would never settle.
    reading.answer(undefined);
    navigation.back();
    await expect(closed).resolves.toBe(true);
  });

  it('dismisses the dialogs of every page it closes when it is disposed', async () => {
    const { stack, push } = stackOf();
    const { page } = await push('adminServers');
    const editor = page.ask('Add server', null);
    // The stack disposes the page's controller, and it is that disposal which gives the open
    // dialog its dismissed answer.
    stack.dispose();
    await expect(editor.result).resolves.toBeNull();
  });
});
