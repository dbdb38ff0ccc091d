/**
 * The native side's method channel. Arguments and results are codec values: maps with text
 * keys, lists, texts, numbers, booleans, null. It carries any method name, as a platform
 * channel does (an unknown one is a `MissingPluginError`); the app calls it only through the
 * typed calls of the contract's table (`NativeMethods`).
 */
export interface MethodChannel {
  /**
   * Rejects with `ChannelError` (the native side answered with an error: code and message) or
   * `MissingPluginError` (no handler for the method on this platform).
   */
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** The native event feed, a broadcast stream: every listener gets every event from when it listens. */
export interface EventChannel {
  /** Starts listening; the returned function stops it. `onError` receives stream errors. */
  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void;
}
