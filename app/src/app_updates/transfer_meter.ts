/** What a long transfer shows: how much of how much, the rate and the time left. */
export interface TransferFigures {
  /** Bytes done. */
  readonly done: number;
  /** Bytes in all. */
  readonly total: number;
  /** Bytes a second over the last few seconds; null until there is enough to tell. */
  readonly bytesPerSecond: number | null;
  /** Whole seconds left at that rate; null while the rate is unknown. */
  readonly secondsLeft: number | null;
}

/** Figures are shown at most this often; the last one of a transfer always. */
export const TRANSFER_REDRAW_MS = 250;
/** The rate is taken over this much of the recent past, so it follows a link that changes. */
const RATE_WINDOW_MS = 5_000;
/** Less than this of time measured gives no rate yet: one burst would make it wild. */
const MIN_RATE_SPAN_MS = 500;

/**
 * Measures one transfer from the byte counts it is told, on a monotonic clock, and says when its
 * figures are worth drawing again: at most every `TRANSFER_REDRAW_MS`, and at the end.
 */
export class TransferMeter {
  private readonly samples: { readonly at: number; readonly done: number }[] = [];
  private shownAt = -Infinity;

  constructor(
    private readonly total: number,
    private readonly now: () => number,
  ) {}

  /** Records `done` bytes; the figures to draw now, or null while the last ones are recent. */
  record(done: number): TransferFigures | null {
    const at = this.now();
    const last = this.samples.at(-1);
    // A transfer that starts over (a download that restarted from its first byte) is new.
    if (last !== undefined && done < last.done) this.samples.length = 0;
    // Until the first byte moves, the clock does not run: a connection's set-up is no rate.
    if (this.samples.length === 1 && this.samples[0]?.done === done) this.samples.length = 0;
    this.samples.push({ at, done });
    while (this.samples.length > 2 && at - (this.samples[1]?.at ?? at) >= RATE_WINDOW_MS) {
      this.samples.shift();
    }
    const finished = done >= this.total;
    if (!finished && at - this.shownAt < TRANSFER_REDRAW_MS) return null;
    this.shownAt = at;
    return this.figures(done, at);
  }

  private figures(done: number, at: number): TransferFigures {
    const first = this.samples[0];
    const span = first === undefined ? 0 : at - first.at;
    const moved = first === undefined ? 0 : done - first.done;
    const bytesPerSecond = span >= MIN_RATE_SPAN_MS && moved > 0 ? (moved * 1000) / span : null;
    const secondsLeft =
      bytesPerSecond === null ? null : Math.ceil(Math.max(this.total - done, 0) / bytesPerSecond);
    return { done, total: this.total, bytesPerSecond, secondsLeft };
  }
}
