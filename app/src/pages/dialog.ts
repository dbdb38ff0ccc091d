/** What a page's machinery needs of an open dialog: whether it is open, and how to dismiss it. */
export interface Dismissible {
  readonly open: boolean;
  dismiss(): void;
}

/**
 * One dialog a page shows, with what it shows (`content`), answered once. Its dismissed answer
 * is what every way of closing it other than its own buttons gives: Back (Android's, the
 * browser's, the phone frame's), Escape, a tap outside it, and the page going away. While it is
 * open it is the topmost thing on its page, so Back closes it before it may close the page.
 */
export class PageDialog<C, T> implements Dismissible {
  readonly result: Promise<T>;
  private settle!: (answer: T) => void;
  private isOpen = true;

  constructor(
    readonly content: C,
    private readonly dismissedAnswer: T,
    /** Tells the page that the dialog changed, so that its view is drawn again. */
    protected readonly changed: () => void,
  ) {
    this.result = new Promise<T>((resolve) => (this.settle = resolve));
  }

  /** False once answered: the view lets the dialog close. */
  get open(): boolean {
    return this.isOpen;
  }

  /** What the dialog shows while it is open; null once it is answered. */
  get openContent(): C | null {
    return this.isOpen ? this.content : null;
  }

  /** The dialog's answer; later answers are ignored. */
  answer(answer: T): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.settle(answer);
    this.changed();
  }

  /** Closes the dialog with its dismissed answer. */
  dismiss(): void {
    this.answer(this.dismissedAnswer);
  }
}
