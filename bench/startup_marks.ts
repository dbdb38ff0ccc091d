/** Names the marks look for; the app's own constants, repeated by the caller. */
export interface StartupMarkNames {
  /** The splash's entrance animation. */
  splashAnimation: string;
  /** A selector of the splash's cover. */
  splashSelector: string;
}

/**
 * Runs in the page before the app (through `addInitScript`), so it must stay self-contained:
 * no imports, no closures over Node values. Marks, on the page's own clock:
 * - `splashEnd`: the `animationend` of the splash's 850 ms entrance;
 * - `layoutInDocumentAt`: the main layout's title bar is first in the document. It may still be
 *   covered by the splash then, which draws it in advance under an inert, hidden wrapper;
 * - `layoutAt`: the main layout becomes visible: its title bar is in the document, not inside
 *   an `inert` element, and the splash has left the document (the observer's callback runs
 *   right after the commit that does so);
 * - `layoutFrameAt`: the animation frame that first shows it (the first frame callback after
 *   that commit; painting follows within that frame).
 */
export function installStartupMarks(names: StartupMarkNames): void {
  const marks: StartupMarks = {
    splashEnd: null,
    layoutInDocumentAt: null,
    layoutAt: null,
    layoutFrameAt: null,
  };
  (window as unknown as { __startupMarks: StartupMarks }).__startupMarks = marks;
  document.addEventListener(
    'animationend',
    (event) => {
      if (event.animationName === names.splashAnimation && marks.splashEnd === null) {
        marks.splashEnd = performance.now();
      }
    },
    true,
  );
  const observer = new MutationObserver(() => {
    const title = document.querySelector('header h1');
    if (title === null) return;
    const now = performance.now();
    marks.layoutInDocumentAt ??= now;
    if (title.closest('[inert]') !== null) return;
    if (document.querySelector(names.splashSelector) !== null) return;
    marks.layoutAt = now;
    observer.disconnect();
    requestAnimationFrame(() => {
      marks.layoutFrameAt = performance.now();
    });
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['inert'],
  });
}

export interface StartupMarks {
  splashEnd: number | null;
  layoutInDocumentAt: number | null;
  layoutAt: number | null;
  layoutFrameAt: number | null;
}

/** Read in the page once `layoutFrameAt` is set: the JS files whose fetch began before `before`. */
export function scriptsRequestedBefore(before: number): string[] {
  return performance
    .getEntriesByType('resource')
    .filter((entry) => entry.startTime <= before && new URL(entry.name).pathname.endsWith('.js'))
    .map((entry) => entry.name);
}
