import { availableParallelism } from 'node:os';

/**
 * A password check (scrypt) runs on libuv's thread pool, which the same process also needs for
 * file reads and name lookups, and `npm start` runs the service, the device and the app's web
 * server in that one process: half the pool at most goes to passwords, so a flood of sign-ins
 * cannot stall every other request.
 */
export function defaultPasswordCheckConcurrency(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(Math.floor(pool / 2), availableParallelism()));
}

/** A password check that waits its turn this long is not worth waiting for: a typical answer. */
const TYPICAL_CHECK_MS = 100;

/** The service has more password checks waiting than it takes: 503, try again later. */
export class ChecksBusyError extends Error {
  constructor(readonly retryAfterMs: number) {
    super('Too many sign-ins at once');
    this.name = 'ChecksBusyError';
  }
}

/** A key's checks are queued as long as it takes: 429, that key must wait. */
export class KeyBusyError extends Error {
  constructor(readonly retryAfterMs: number) {
    super('Too many sign-ins for this account at once');
    this.name = 'KeyBusyError';
  }
}

interface Waiter {
  start(): void;
}

export interface PasswordCheckLimitOptions {
  /** Checks that run at once. */
  readonly concurrency: number;
  /** Checks that wait for a turn, in each lane; beyond them a check is refused at once. */
  readonly queue: number;
}

/**
 * The service-wide bound on password checks: `concurrency` at once, a bounded queue behind them,
 * and beyond it a refusal at once. Checks for a device that has signed in to the account before
 * have a lane of their own that goes first, so a flood of strangers does not hold them up.
 */
export class PasswordCheckLimit {
  private running = 0;
  private readonly lanes: { readonly priority: Waiter[]; readonly normal: Waiter[] } = {
    priority: [],
    normal: [],
  };

  constructor(private readonly options: PasswordCheckLimitOptions) {}

  /** Checks running now and waiting (for tests). */
  get load(): { running: number; waiting: number } {
    return {
      running: this.running,
      waiting: this.lanes.priority.length + this.lanes.normal.length,
    };
  }

  /** Runs `check` in its turn; rejects with `ChecksBusyError` at once when its lane is full. */
  async run<T>(check: () => Promise<T>, { priority = false } = {}): Promise<T> {
    if (this.running >= this.options.concurrency) {
      const lane = priority ? this.lanes.priority : this.lanes.normal;
      if (lane.length >= this.options.queue) {
        const ahead = this.load.waiting + this.running;
        throw new ChecksBusyError((ahead / this.options.concurrency) * TYPICAL_CHECK_MS);
      }
      await new Promise<void>((resolve) => lane.push({ start: resolve }));
    } else {
      this.running += 1;
    }
    try {
      return await check();
    } finally {
      // The turn passes straight to the next waiter; `running` stays as it is then.
      const next = this.lanes.priority.shift() ?? this.lanes.normal.shift();
      if (next === undefined) this.running -= 1;
      else next.start();
    }
  }
}

export interface KeyLanesOptions {
  /** Checks of one key that may wait behind the one in flight; beyond them, refused at once. */
  readonly queue: number;
  readonly sleep: (ms: number) => Promise<void>;
}

/**
 * One check at a time per key (an e-mail address), each after its own delay: parallel guesses at
 * one account from many addresses wait in turn instead of all being checked at once, and those
 * beyond a short queue are refused at once without a check. A key's lane exists only while it
 * has checks, so the table is as large as the checks under way.
 */
export class KeyLanes {
  private readonly lanes = new Map<string, { pending: number; tail: Promise<void> }>();

  constructor(private readonly options: KeyLanesOptions) {}

  /** Keys with checks under way (for tests). */
  get size(): number {
    return this.lanes.size;
  }

  /**
   * Runs `check` once the key's earlier checks have ended and `delayMs()` (read when its turn
   * comes) has passed; rejects with `KeyBusyError` at once when the key's queue is full.
   */
  async run<T>(key: string, delayMs: () => number, check: () => Promise<T>): Promise<T> {
    const lane = this.lanes.get(key) ?? { pending: 0, tail: Promise.resolve() };
    if (lane.pending > this.options.queue) {
      throw new KeyBusyError(lane.pending * Math.max(delayMs(), TYPICAL_CHECK_MS));
    }
    lane.pending += 1;
    this.lanes.set(key, lane);
    const turn = lane.tail.then(async () => {
      const delay = delayMs();
      if (delay > 0) await this.options.sleep(delay);
      return check();
    });
    // The next check waits for this one to end, however it ends.
    lane.tail = turn.then(
      () => undefined,
      () => undefined,
    );
    try {
      return await turn;
    } finally {
      lane.pending -= 1;
      if (lane.pending === 0 && this.lanes.get(key) === lane) this.lanes.delete(key);
    }
  }
}
