import { vi } from 'vitest';

/**
 * Makes `matchMedia` answer the reduced-motion query with `reduced` (jsdom has no matchMedia).
 * Returns a function that flips the setting and notifies listeners, as the platform would.
 */
export function installReducedMotion(reduced: boolean): (next: boolean) => void {
  let matches = reduced;
  const listeners = new Set<() => void>();
  vi.stubGlobal('matchMedia', (query: string) => ({
    get matches() {
      return query.includes('prefers-reduced-motion') && matches;
    },
    media: query,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  }));
  return (next) => {
    matches = next;
    for (const listener of listeners) listener();
  };
}

/**
 * Ends a CSS animation on `element`. jsdom has no AnimationEvent, so React listens for the
 * prefixed event name there; both names are sent and React handles the one it listens for.
 */
export function endAnimation(element: Element, animationName: string): void {
  for (const type of ['animationend', 'webkitAnimationEnd']) {
    const event = new Event(type, { bubbles: true });
    Object.defineProperty(event, 'animationName', { value: animationName });
    element.dispatchEvent(event);
  }
}
