import type { BackNavigation } from './navigation';

/** What the adapter uses of a window: its history and its `popstate` events. */
export interface HistoryWindow {
  readonly history: Pick<History, 'pushState' | 'back' | 'go' | 'state'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/** The state object of the entries this adapter adds, so they can be told from others. */
const PAGE_ENTRY = { raruzivePage: true } as const;

/** True when the current history entry is one a pushed page added. */
export function isPageEntry(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as { raruzivePage?: unknown }).raruzivePage === true
  );
}

/**
 * Back navigation over the web view's own history: the browser's Back (and Android's back
 * button, which the Android shell turns into a history step) pops an entry and fires
 * `popstate`.
 */
export class HistoryBackNavigation implements BackNavigation {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly window: HistoryWindow) {
    window.addEventListener('popstate', () => {
      for (const listener of [...this.listeners]) listener();
    });
  }

  push(): void {
    this.window.history.pushState(PAGE_ENTRY, '');
  }

  back(steps = 1): void {
    // One traversal: two back() calls in a row may be merged into one by the browser.
    if (steps === 1) this.window.history.back();
    else if (steps > 1) this.window.history.go(-steps);
  }

  onBack(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }
}
