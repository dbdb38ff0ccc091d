import { useEffect, useState } from 'react';

/**
 * The window event that makes the client screen's view throw on the development server, so a
 * browser test can see what a crashed view leaves. Release bundles carry no listener for it.
 */
export const CRASH_VIEW_EVENT = 'raruzive-crash-view';

/**
 * Throws while drawing once `CRASH_VIEW_EVENT` has reached the window. The root draws it only
 * when `import.meta.env.DEV` holds, which a release build replaces by false, so the bundler
 * drops it and no user can reach it.
 */
export function CrashSwitch(): null {
  const [asked, setAsked] = useState(false);
  useEffect(() => {
    const ask = () => setAsked(true);
    window.addEventListener(CRASH_VIEW_EVENT, ask);
    return () => window.removeEventListener(CRASH_VIEW_EVENT, ask);
  }, []);
  if (asked) throw new Error('the view was asked to crash');
  return null;
}
