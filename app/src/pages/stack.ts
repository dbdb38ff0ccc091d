import type { BackNavigation } from '../platform/navigation';
import type { OpenedPage, PageContext } from './module';
import type { PageId } from './page_id';
import type { PageEntry, PageRegistry } from './registry';
import type { Observable } from './use_controller';

/** One page on the stack, as the host draws it. */
export interface StackedPage {
  /** Unique for the life of the stack, so a view can key the page by it. */
  readonly key: number;
  readonly entry: PageEntry;
  readonly opened: OpenedPage;
}

/** What the host and the client screen's view read of the stack. */
export interface PageStackState extends Observable {
  readonly pages: readonly StackedPage[];
}

interface Open extends StackedPage {
  readonly closed: () => void;
}

/** What every page of this stack shares; the stack adds the entry's mode and the navigation. */
export type SharedContext = Omit<PageContext, 'admin' | 'args' | 'open' | 'close'>;

/**
 * The pages pushed over the client screen, topmost last. Opening a page adds one entry to the
 * back navigation; going back (the page's own back button, the browser's Back, Android's back
 * button) takes the entry off and closes the topmost page. When that page has a dialog open,
 * the dialog closes instead (with its dismissed answer), and when the page refuses to close, it
 * stays; either way its entry is put back.
 */
export class PageStack implements PageStackState {
  private readonly stack: Open[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly stopListening: () => void;
  private nextKey = 1;
  private loading = false;
  private disposed = false;

  constructor(
    private readonly registry: PageRegistry,
    private readonly navigation: BackNavigation,
    private readonly shared: SharedContext,
    /** A Back that reached the screen itself, with no page open (a tab, a form's mode). */
    private readonly backWithoutPage: () => void = () => undefined,
  ) {
    this.stopListening = navigation.onBack(() => this.wentBack());
  }

  get pages(): readonly StackedPage[] {
    return this.stack;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Pushes the page and resolves true once it has closed again. Resolves false at once when
   * nothing was opened: no such page, another page still loading (a double tap), a module that
   * did not load, or a stack that is gone.
   */
  async open(id: PageId, args: Readonly<Record<string, string>> = {}): Promise<boolean> {
    const entry = this.registry.get(id);
    if (entry === undefined || this.loading || this.disposed) return false;
    this.loading = true;
    let opened: OpenedPage;
    try {
      opened = (await entry.load()).open({
        ...this.shared,
        admin: entry.admin,
        args,
        open: async (nextId, nextArgs) => {
          await this.open(nextId, nextArgs);
        },
        close: () => this.back(),
      });
    } catch {
      // A page module that cannot be loaded (the app was updated underneath, the connection to
      // its server dropped) leaves the screen as it was.
      return false;
    } finally {
      this.loading = false;
    }
    if (this.disposed) {
      opened.controller.dispose();
      return false;
    }
    return new Promise<boolean>((resolve) => {
      this.stack.push({ key: this.nextKey++, entry, opened, closed: () => resolve(true) });
      this.navigation.push();
      this.changed();
    });
  }

  /** Asks to close the topmost page, through the same back navigation as the system's. */
  back(): void {
    if (this.stack.length > 0) this.navigation.back();
  }

  /**
   * Closes every page at once, whether it would refuse or not (the user was signed out), and
   * takes their entries off the back navigation.
   */
  closeAll(): void {
    if (this.disposed || this.stack.length === 0) return;
    const closing = this.stack.splice(0).reverse();
    // The back finds no page left and is passed over (`wentBack`).
    this.navigation.back(closing.length);
    this.changed();
    for (const page of closing) {
      page.opened.controller.dispose();
      page.closed();
    }
  }

  /** Closes every page without going back (the client screen itself is going away). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopListening();
    for (const page of this.stack.splice(0).reverse()) {
      page.opened.controller.dispose();
      page.closed();
    }
    this.listeners.clear();
  }

  private wentBack(): void {
    const top = this.stack.at(-1);
    // The screen's own entry, one left over from before a reload, or a page's entry that was
    // already closed: the screen decides.
    if (top === undefined) {
      this.backWithoutPage();
      return;
    }
    // Back closes the topmost thing first: an open dialog, then the page.
    if (top.opened.controller.dismissTopDialog() || !top.opened.controller.canClose()) {
      this.navigation.push();
      return;
    }
    this.stack.pop();
    top.opened.controller.dispose();
    this.changed();
    top.closed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
