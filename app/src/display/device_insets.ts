/**
 * The screen edges the system draws over (status bar, navigation bar). A phone tells the web
 * view through `env(safe-area-inset-*)`; a page cannot set those, so the device console's phone
 * frame passes its bars' sizes in the app page's query instead, and the browser entry turns them
 * into CSS custom properties that every use of an inset takes beside `env()`.
 */

export type Edge = 'top' | 'right' | 'bottom' | 'left';

const EDGES: readonly Edge[] = ['top', 'right', 'bottom', 'left'];

/** The query parameter that carries an edge's inset in CSS pixels ("insetTop=24"). */
export const insetParameter = (edge: Edge): string =>
  `inset${edge.charAt(0).toUpperCase()}${edge.slice(1)}`;

/** Larger insets than this are no phone's bars, and are ignored. */
const MAX_INSET_PX = 200;

/** The inset of `edge`: the platform's own, or the one the page was given, whichever is larger. */
export const safeArea = (edge: Edge): string =>
  `max(env(safe-area-inset-${edge}), var(--device-inset-${edge}, 0px))`;

/** Sets `--device-inset-*` on `root` for every edge `query` gives a whole number of pixels. */
export function applyDeviceInsets(root: HTMLElement, query: URLSearchParams): void {
  for (const edge of EDGES) {
    const text = query.get(insetParameter(edge));
    if (text === null || !/^\d{1,3}$/.test(text)) continue;
    const pixels = Number(text);
    if (pixels <= MAX_INSET_PX) root.style.setProperty(`--device-inset-${edge}`, `${pixels}px`);
  }
}
