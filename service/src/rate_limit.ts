/** Keys a limiter keeps at most; the one touched longest ago is dropped first. */
export const DEFAULT_LIMITER_KEYS = 50_000;

/**
 * Attempts a limiter keeps per key when it only counts (no limit): enough for the slowdown
 * that reads the count to reach its longest delay.
 */
const COUNTED_WITHOUT_LIMIT = 64;

export interface FailureLimiterOptions {
  /** The most keys kept (default `DEFAULT_LIMITER_KEYS`). */
  readonly maxKeys?: number;
  readonly now?: () => number;
}

/**
 * Counts attempts per key (an e-mail address, a client address) in a sliding window.
 * Kept in memory: a restart forgets the counts, which is acceptable for a development service.
 * Its size is bounded twice over, so a flood of made-up keys costs a fixed amount: at most
 * `maxKeys` keys (the one touched longest ago goes first), and per key only the newest attempts
 * that can still matter (the limit's worth), so each record is a constant amount of work.
 */
export class FailureLimiter {
  /** In the order last touched, the oldest first; each list oldest attempt first. */
  private readonly attempts = new Map<string, number[]>();
  private readonly kept: number;
  private readonly maxKeys: number;
  private readonly now: () => number;

  constructor(
    private readonly maxAttempts: number,
    private readonly windowMs: number,
    options: FailureLimiterOptions = {},
  ) {
    this.kept = Number.isFinite(maxAttempts) ? maxAttempts : COUNTED_WITHOUT_LIMIT;
    this.maxKeys = options.maxKeys ?? DEFAULT_LIMITER_KEYS;
    this.now = options.now ?? (() => Date.now());
  }

  /** How many keys are held (for tests of the bound). */
  get size(): number {
    return this.attempts.size;
  }

  /** True when any of the keys has reached the limit within the window. */
  blocked(keys: readonly string[]): boolean {
    return keys.some((key) => this.count(key) >= this.maxAttempts);
  }

  /** The attempts counted against `key` within the window (at most the limit's worth). */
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
    for (const key of keys) {
      const list = this.recent(key);
      list.push(at);
      if (list.length > this.kept) list.shift();
      // Set anew, so the key moves to the end of the order of touches.
      this.attempts.delete(key);
      this.attempts.set(key, list);
      if (this.attempts.size > this.maxKeys) {
        const oldest = this.attempts.keys().next();
        if (oldest.done !== true) this.attempts.delete(oldest.value);
      }
    }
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

  /** The key's attempts within the window, its list trimmed to them in place. */
  private recent(key: string): number[] {
    const list = this.attempts.get(key);
    if (list === undefined) return [];
    const since = this.now() - this.windowMs;
    let expired = 0;
    while (expired < list.length && (list[expired] ?? 0) <= since) expired += 1;
    if (expired > 0) list.splice(0, expired);
    if (list.length === 0) this.attempts.delete(key);
    return list;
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
