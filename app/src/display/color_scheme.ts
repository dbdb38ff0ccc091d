import { useSyncExternalStore } from 'react';

import type { SchemeMode } from './theme/scheme';

const QUERY = '(prefers-color-scheme: dark)';

// Absent in some test environments and very old WebViews: then the light scheme is drawn.
const media = (): MediaQueryList | null =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY)
    : null;

function subscribe(onChange: () => void): () => void {
  const list = media();
  if (list === null) return () => undefined;
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

const snapshot = (): SchemeMode => (media()?.matches === true ? 'dark' : 'light');

/** The system's light or dark setting; re-renders when the user changes it. */
export function useSchemeMode(): SchemeMode {
  return useSyncExternalStore(subscribe, snapshot, () => 'light');
}
