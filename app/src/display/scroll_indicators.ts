/** How long a scroll bar stays drawn after its element last scrolled. */
export const SCROLL_INDICATOR_LINGER_MS = 900;

/**
 * Marks an element with `data-scrolling` while it scrolls and for a moment after, so that its
 * thin scroll bar is drawn only then (the theme styles the mark), as a phone's overlay
 * indicators are. Returns the function that stops it.
 */
export function showScrollbarsWhileScrolling(doc: Document): () => void {
  const timers = new Map<Element, ReturnType<typeof setTimeout>>();
  const onScroll = (event: Event) => {
    const target = event.target;
    const element = target instanceof Element ? target : doc.documentElement;
    const running = timers.get(element);
    if (running === undefined) element.setAttribute('data-scrolling', '');
    else clearTimeout(running);
    timers.set(
      element,
      setTimeout(() => {
        timers.delete(element);
        element.removeAttribute('data-scrolling');
      }, SCROLL_INDICATOR_LINGER_MS),
    );
  };
  // Scroll events do not bubble; capturing at the document hears every element's.
  doc.addEventListener('scroll', onScroll, { capture: true, passive: true });
  return () => {
    doc.removeEventListener('scroll', onScroll, { capture: true });
    for (const [element, timer] of timers) {
      clearTimeout(timer);
      element.removeAttribute('data-scrolling');
    }
    timers.clear();
  };
}
