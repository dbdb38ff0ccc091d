/**
 * Runs tasks one after another, each once every task queued before it has settled, so that two
 * writes of one file never interleave and a later write is never undone by an earlier one. A
 * failed task does not stop the ones after it; only its own caller sees the failure.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Settles, never with a failure, once every task queued so far has settled. */
  settled(): Promise<void> {
    return this.tail;
  }
}
