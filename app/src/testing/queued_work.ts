/**
 * Resolves on the next turn of the event loop, once every continuation already queued has run.
 * For work that stays in memory (fakes that answer at once, a released gate) this is the end of
 * it: a test proves that nothing happened without waiting for any clock. Work that waits for I/O
 * or a timer needs the event that ends it instead. Not under fake timers that fake
 * `setImmediate`.
 */
export function queuedWorkDone(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
