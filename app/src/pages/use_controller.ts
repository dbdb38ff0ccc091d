import { useCallback, useSyncExternalStore } from 'react';

/** What a view needs from a controller: a change notification that returns its unsubscribe. */
export interface Observable {
  subscribe(listener: () => void): () => void;
}

// Controllers mutate their own fields, so React cannot compare them; it compares this count of
// notifications instead. Several views of one controller each bump it, which still changes it.
const versions = new WeakMap<Observable, number>();

/**
 * Re-renders the calling component after every change notification of `controller` and returns
 * the controller, whose fields the component then reads directly.
 */
export function useController<T extends Observable>(controller: T): T {
  const subscribe = useCallback(
    (onStoreChange: () => void) =>
      controller.subscribe(() => {
        versions.set(controller, (versions.get(controller) ?? 0) + 1);
        onStoreChange();
      }),
    [controller],
  );
  const snapshot = () => versions.get(controller) ?? 0;
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return controller;
}
