/** Where the app waits on the connection road. */
export type WaitKind = 'service' | 'resolver' | 'device' | 'probe';

export const WAIT_KINDS: readonly WaitKind[] = ['service', 'resolver', 'device', 'probe'];

interface Interval {
  readonly kind: WaitKind;
  readonly start: number;
  end: number | null;
}

/**
 * The intervals in which the app was waiting on something outside itself, on one monotonic
 * clock. Overlapping waits (there should be none on the road, but a stray refresh could run
 * beside it) are merged, so the app's own share is never pushed below its true value twice.
 */
export class WaitLedger {
  private intervals: Interval[] = [];
  private nativeStart: Interval | null = null;

  constructor(readonly now: () => number = () => performance.now()) {}

  /** Starts a wait; the returned function ends it (calling it again changes nothing). */
  begin(kind: WaitKind): () => void {
    const interval: Interval = { kind, start: this.now(), end: null };
    this.intervals.push(interval);
    return () => {
      interval.end ??= this.now();
    };
  }

  /** Wraps one awaited call of a port. */
  async time<T>(kind: WaitKind, work: () => Promise<T>): Promise<T> {
    const end = this.begin(kind);
    try {
      return await work();
    } finally {
      end();
    }
  }

  /** The native start counts until the device reports "connected" (or the start fails). */
  beginNativeStart(): void {
    this.endNativeStart();
    const interval: Interval = { kind: 'device', start: this.now(), end: null };
    this.intervals.push(interval);
    this.nativeStart = interval;
  }

  endNativeStart(): void {
    if (this.nativeStart !== null) this.nativeStart.end ??= this.now();
    this.nativeStart = null;
  }

  clear(): void {
    this.intervals = [];
    this.nativeStart = null;
  }

  /** Milliseconds of waiting inside [from, to], for one kind or (without a kind) for all. */
  waited(from: number, to: number, kind?: WaitKind): number {
    const pieces = this.intervals
      .filter((interval) => kind === undefined || interval.kind === kind)
      .map((interval) => [Math.max(interval.start, from), Math.min(interval.end ?? to, to)])
      .filter(([start, end]) => (end as number) > (start as number))
      .sort((a, b) => (a[0] as number) - (b[0] as number));
    let total = 0;
    let coveredUntil = from;
    for (const [start, end] of pieces as [number, number][]) {
      const begin = Math.max(start, coveredUntil);
      if (end > begin) total += end - begin;
      coveredUntil = Math.max(coveredUntil, end);
    }
    return total;
  }
}
