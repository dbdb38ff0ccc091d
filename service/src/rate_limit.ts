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
    return keys.some((key) => this.count(key) >= this.maxAttempts);
  }

  /** The attempts counted against `key` within the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  /** Milliseconds until none of the keys is blocked any more; 0 when none is. */
  retryAfterMs(keys: readonly string[]): number {
    let wait = 0;
    for (const key of keys) {
      const recent = this.recent(key);
      // The attempt whose leaving the window brings the count below the limit.
      const freeing = recent[recent.length - this.maxAttempts];
      if (freeing !== undefined) wait = Math.max(wait, freeing + this.windowMs - this.now());
    }
    return wait;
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
    // Kept in the order recorded, so the oldest attempt comes first.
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

export interface Slowdown {
  /** Failures of one e-mail, from any address, that are answered without delay. */
  afterFailures: number;
  /** The delay at the first failure beyond them; it doubles with each further one. */
  stepMs: number;
  /** The longest delay. */
  maxMs: number;
}

/**
 * How long a password check for an e-mail waits, given the failures counted against that e-mail
 * from every address: nothing up to `afterFailures`, then `stepMs` doubling up to `maxMs`. It
 * slows guessing spread over many addresses without ever refusing the right password.
 */
export function slowdownDelayMs(failures: number, slowdown: Slowdown): number {
  const beyond = failures - slowdown.afterFailures;
  if (beyond < 0) return 0;
  // Capped before the power, so no count overflows it.
  return Math.min(slowdown.maxMs, slowdown.stepMs * 2 ** Math.min(beyond, 30));
}
