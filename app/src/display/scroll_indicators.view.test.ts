/*
 * Drives the scroll marking with synthetic events on a fake clock. The fake timers go in before
 * marking starts and the real ones return only after it has stopped, so no linger timer crosses
 * clocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SCROLL_INDICATOR_LINGER_MS, showScrollbarsWhileScrolling } from './scroll_indicators';

describe('scroll indicators', () => {
  let stop: () => void;
  let list: HTMLElement;

  beforeEach(() => {
    vi.useFakeTimers();
    list = document.createElement('main');
    document.body.append(list);
    stop = showScrollbarsWhileScrolling(document);
  });
  afterEach(() => {
    stop();
    list.remove();
    vi.useRealTimers();
  });

  const scroll = (target: EventTarget) => target.dispatchEvent(new Event('scroll'));

  it('marks the element that scrolls until it has been still for a moment', () => {
    scroll(list);
    expect(list.hasAttribute('data-scrolling')).toBe(true);
    vi.advanceTimersByTime(SCROLL_INDICATOR_LINGER_MS - 100);
    // Restarts the 900 ms at 800, moving the mark's end to 1700: it is still there at 1600 and
    // gone at 1700.
    scroll(list);
    vi.advanceTimersByTime(SCROLL_INDICATOR_LINGER_MS - 100);
    expect(list.hasAttribute('data-scrolling')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(list.hasAttribute('data-scrolling')).toBe(false);
  });

  it('marks the document itself when the page scrolls, and nothing once stopped', () => {
    scroll(document);
    expect(document.documentElement.hasAttribute('data-scrolling')).toBe(true);
    // The second call in `afterEach` finds no listener or timers left and does nothing.
    stop();
    expect(document.documentElement.hasAttribute('data-scrolling')).toBe(false);
    scroll(list);
    expect(list.hasAttribute('data-scrolling')).toBe(false);
  });
});
