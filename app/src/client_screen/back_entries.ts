import type { BackNavigation } from '../platform/navigation';

/**
 * The screen's own places in the back history, as Android's bottom navigation keeps them: one
 * entry while the screen is somewhere Back should leave (another tab than the first, the
 * create-account form, an open details sheet), each taken off by Back going one level up. A
 * level the user leaves by a tap takes its entry off too, without going up a second time.
 */
export class BackEntries {
  private pushed = 0;
  /** Backs this object asked for itself, whose arrival must not go up again. */
  private ownBacks = 0;
  private waiting: (() => void)[] = [];

  constructor(
    private readonly navigation: BackNavigation,
    /** How many levels deep the screen is now. */
    private readonly depth: () => number,
    /** Goes up one level: the sheet closes, the form returns to Sign in, the first tab shows. */
    private readonly goUp: () => void,
  ) {}

  /** Brings the entries in line with the screen's depth; called after every change. */
  sync(): void {
    const depth = this.depth();
    while (this.pushed < depth) {
      this.pushed += 1;
      this.navigation.push();
    }
    while (this.pushed > depth) {
      this.pushed -= 1;
      this.ownBacks += 1;
      this.navigation.back();
    }
  }

  /**
   * Resolves once the Backs this object asked for have arrived, so that an entry pushed next
   * (a page) is not the one a late Back takes off.
   */
  settled(): Promise<void> {
    if (this.ownBacks === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** A Back reached the screen with no page open. */
  wentBack(): void {
    if (this.ownBacks > 0) {
      this.ownBacks -= 1;
      if (this.ownBacks === 0) for (const resolve of this.waiting.splice(0)) resolve();
      return;
    }
    // An entry from before a reload: nothing to go up from.
    if (this.pushed === 0) return;
    this.pushed -= 1;
    this.goUp();
    this.sync();
  }
}
