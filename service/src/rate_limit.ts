/**
 * Counts attempts per key (an e-mail address, a client address) in a sliding window.
 * Kept in memory: a restart forgets the counts, which is acceptable for a development service.
 */
export class FailureLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly maxAttempts: number,
    private readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** True when any of the keys has reached the limit within the window. */
  blocked(keys: readonly string[]): boolean {
    return keys.some((key) => this.recent(key).length >= this.maxAttempts);
  }

  /**
   * Counts one attempt against every key and returns what takes exactly this attempt back.
   * Charge before any wait: a check that is charged only after an awaited step lets every
   * parallel request pass `blocked` first.
   */
  record(keys: readonly string[]): () => void {
    const at = this.now();
    for (const key of keys) this.attempts.set(key, [...this.recent(key), at]);
    if (this.attempts.size > 10_000) this.prune();
    return () => {
      for (const key of keys) this.takeBack(key, at);
    };
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  private takeBack(key: string, at: number): void {
    const list = this.attempts.get(key);
    const index = list?.lastIndexOf(at) ?? -1;
    if (list === undefined || index < 0) return;
    list.splice(index, 1);
    if (list.length === 0) this.attempts.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    return (this.attempts.get(key) ?? []).filter((at) => at > since);
  }

  private prune(): void {
    for (const key of [...this.attempts.keys()]) {
      const recent = this.recent(key);
      if (recent.length === 0) this.attempts.delete(key);
      else this.attempts.set(key, recent);
    }
  }
}
