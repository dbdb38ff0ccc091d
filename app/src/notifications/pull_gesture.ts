/** How far the indicator travels, in CSS pixels, before a release refreshes. */
export const PULL_THRESHOLD = 64;
/** The indicator stops here however far the pointer goes. */
export const PULL_MAX = 96;
/** The indicator moves half as far as the pointer, so the pull feels like a spring. */
export const PULL_RESISTANCE = 0.5;
/** Movement below this is a tap, not yet a pull or a scroll. */
export const PULL_SLOP = 6;

export type PullMove =
  /** Not a pull (another pointer, or undecided yet): leave the event to the browser. */
  | 'ignore'
  /** The pull goes on; `offset` has its new value. */
  | 'pull'
  /** The movement turned out to be a scroll, a selection or a sideways swipe. */
  | 'abandon';

export interface PullEnd {
  /** The pointer pulled at all: the click that follows the release is not a tap. */
  readonly pulled: boolean;
  readonly refresh: boolean;
}

/**
 * The pull-to-refresh gesture of one pointer, without the DOM: it starts only at the top of
 * the scroll area, is decided by its first clear movement (down: a pull; up or sideways:
 * something else), follows the pointer with resistance, and refreshes when it is released past
 * the threshold.
 */
export class PullGesture {
  private pointerId: number | null = null;
  private startX = 0;
  private startY = 0;
  private pulling = false;
  /** The indicator's travel, 0 to `PULL_MAX`. */
  offset = 0;

  get active(): boolean {
    return this.pointerId !== null;
  }

  get armed(): boolean {
    return this.pulling && this.offset >= PULL_THRESHOLD;
  }

  /** A pointer went down; false when no pull can start from there. */
  begin(pointerId: number, x: number, y: number, atTop: boolean): boolean {
    if (this.pointerId !== null || !atTop) return false;
    this.pointerId = pointerId;
    this.startX = x;
    this.startY = y;
    this.pulling = false;
    this.offset = 0;
    return true;
  }

  move(pointerId: number, x: number, y: number): PullMove {
    if (pointerId !== this.pointerId) return 'ignore';
    const dx = x - this.startX;
    const dy = y - this.startY;
    if (!this.pulling) {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < PULL_SLOP) return 'ignore';
      if (dy <= 0 || Math.abs(dx) > dy) {
        this.reset();
        return 'abandon';
      }
      this.pulling = true;
      // The slop is not part of the pull, so the indicator starts from where it was decided.
      this.startY += PULL_SLOP;
    }
    this.offset = Math.min(PULL_MAX, Math.max(0, (y - this.startY) * PULL_RESISTANCE));
    return 'pull';
  }

  end(pointerId: number): PullEnd {
    if (pointerId !== this.pointerId) return { pulled: false, refresh: false };
    const result = { pulled: this.pulling, refresh: this.armed };
    this.reset();
    return result;
  }

  /** The browser took the pointer (a native scroll began, the touch was cancelled). */
  cancel(pointerId: number): void {
    if (pointerId === this.pointerId) this.reset();
  }

  private reset(): void {
    this.pointerId = null;
    this.pulling = false;
    this.offset = 0;
  }
}
