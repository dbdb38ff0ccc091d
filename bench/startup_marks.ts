/**
 * Runs in the page before the app (through `addInitScript`), so it must stay self-contained:
 * no imports, no closures over Node values. Marks, on the page's own clock:
 * - `splashEnd`: the `animationend` of the splash's 850 ms entrance;
 * - `layoutAt`: the moment the main layout's title bar is in the document (the commit that
 *   replaces the splash; the observer's callback runs right after that commit's script);
 * - `layoutFrameAt`: the animation frame that first draws it (the first frame callback after
 *   the commit; painting follows within that frame).
 */
export function installStartupMarks(splashAnimation: string): void {
  const marks: StartupMarks = { splashEnd: null, layoutAt: null, layoutFrameAt: null };
  (window as unknown as { __startupMarks: StartupMarks }).__startupMarks = marks;
  document.addEventListener(
    'animationend',
    (event) => {
      if (event.animationName === splashAnimation && marks.splashEnd === null) {
        marks.splashEnd = performance.now();
      }
    },
    true,
  );
  const observer = new MutationObserver(() => {
    if (marks.layoutAt !== null || document.querySelector('header h1') === null) return;
    marks.layoutAt = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => {
      marks.layoutFrameAt = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

export interface StartupMarks {
  splashEnd: number | null;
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
