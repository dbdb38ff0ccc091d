/** Foreground/background state of the app. */
export interface AppLifecycle {
  /** True while the app is in the foreground. */
  isResumed(): boolean;
  /** Called on every change; the returned function unsubscribes. */
  subscribe(listener: (resumed: boolean) => void): () => void;
}
