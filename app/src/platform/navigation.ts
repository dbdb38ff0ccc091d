/**
 * Back navigation of pages pushed over the app's screen. Each pushed page owns one entry of the
 * platform's navigation history; the system's back (the browser's Back, the Android back button)
 * and the app's own back button all take one entry off through the same path, so a page is
 * closed in exactly one place.
 */
export interface BackNavigation {
  /** Adds one entry, for a page that has just been pushed. */
  push(): void;
  /**
   * Asks to go back `steps` entries (one by default, as the system's back does); `onBack`
   * listeners then hear of it once.
   */
  back(steps?: number): void;
  /**
   * Called every time going back took entries off, whoever asked for it. A page that refuses to
   * close pushes its entry again. The returned function unsubscribes.
   */
  onBack(listener: () => void): () => void;
}
