import type { NetworkMonitor } from '../../../contract/ports/network_status';
import type { Dismissible } from './dialog';
import { PageDialog } from './dialog';
import { NetworkReload } from './network_reload';
import type { Observable } from './use_controller';

/**
 * Thrown by `whileShown` when the screen went away during a wait. It ends the operation that
 * waited without changing anything; the guards that start operations swallow it.
 */
export class ScreenGone extends Error {
  constructor() {
    super('the screen is no longer shown');
    this.name = 'ScreenGone';
  }
}

export const isScreenGone = (e: unknown): e is ScreenGone =>
  e instanceof ScreenGone ||
  (typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'ScreenGone');

/** A text field's content, owned by a controller and emptied when the controller is disposed. */
export class TextInput {
  private current: string;

  constructor(
    private readonly onChange: () => void,
    initial = '',
  ) {
    this.current = initial;
  }

  get value(): string {
    return this.current;
  }

  /** Bound, so a view can hand it to a field's change handler. */
  readonly set = (text: string): void => {
    if (text === this.current) return;
    this.current = text;
    this.onChange();
  };

  /** Empties the field without telling anybody (the controller is going away). */
  release(): void {
    this.current = '';
  }
}

/**
 * The part every screen's controller (and each part of one) shares: change notification for its
 * view, the "still shown" test after each wait, and the release of its inputs when it goes away.
 *
 * Every continuation after a wait goes through `whileShown`, so once the screen is gone a late
 * answer changes nothing.
 */
export abstract class ScreenController implements Observable {
  private isShown = true;
  private readonly listeners = new Set<() => void>();
  private readonly inputs: TextInput[] = [];

  /** False once `dispose` has run: the view is gone and nothing may change on its account. */
  get shown(): boolean {
    return this.isShown;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Waits for `work`; throws `ScreenGone` when the screen was closed in the meantime. */
  protected async whileShown<T>(work: Promise<T> | T): Promise<T> {
    const value = await work;
    if (!this.isShown) throw new ScreenGone();
    return value;
  }

  /** Throws `ScreenGone` once the screen is gone, for steps that do not wait. */
  protected ensureShown(): void {
    if (!this.isShown) throw new ScreenGone();
  }

  /** Tells the view to draw again; nothing happens once the screen is gone. */
  protected changed(): void {
    if (!this.isShown) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** A text field of this screen; every change redraws, and disposal empties it. */
  protected input(initial = ''): TextInput {
    const field = new TextInput(() => this.changed(), initial);
    this.inputs.push(field);
    return field;
  }

  /** Releases the screen; `onDispose` releases what a subclass holds. Runs once. */
  dispose(): void {
    if (!this.isShown) return;
    this.isShown = false;
    this.listeners.clear();
    for (const field of this.inputs) field.release();
    this.onDispose();
  }

  protected onDispose(): void {}
}

/**
 * A screen whose user operations run through one busy guard, `run`: the client screen and every
 * page pushed over it.
 */
export abstract class GuardedController extends ScreenController {
  busy = false;

  /**
   * Runs one user action under the busy flag: a second one while it runs is dropped, not
   * queued. A failure goes to `failed` (which keeps it for the screen to show); a screen that
   * closed meanwhile is left alone.
   */
  protected async run(action: () => Promise<void>): Promise<void> {
    if (this.busy || !this.shown) return;
    this.busy = true;
    this.beforeAction();
    this.changed();
    try {
      await action();
    } catch (error) {
      if (!isScreenGone(error) && this.shown) this.failed(error);
    }
    if (!this.shown) return;
    this.busy = false;
    this.afterAction();
    this.changed();
  }

  /** Called by `run` before an action starts, for screens that clear their last message then. */
  protected beforeAction(): void {}

  /** Called by `run` after an action ended, while the screen is still shown. */
  protected afterAction(): void {}

  /** Keeps a failed action's error for the screen to show. */
  protected abstract failed(error: unknown): void;
}

/**
 * The base of every page pushed over the client screen: the busy guard plus the page's dialogs
 * and the back-navigation rule.
 *
 * Every dialog a page shows goes through `showDialog`, so that Back closes the topmost dialog
 * (with its dismissed answer) before it may close the page, and a page that goes away dismisses
 * the dialogs still open, so the actions waiting for them can end.
 */
export abstract class PageController extends GuardedController {
  private dialogs: Dismissible[] = [];
  private wasAttached = false;
  private networkReload: NetworkReload | null = null;

  /**
   * Follows the phone's network for this page: a load that got no answer while the phone has
   * no network shows "No connection" (`noConnection`) and runs `reload` once it is back. The
   * page reports each load's end with `loadSettled`.
   */
  watchNetwork(network: NetworkMonitor, reload: () => void): void {
    this.networkReload?.dispose();
    this.networkReload = new NetworkReload(network, reload, () => this.changed());
  }

  /** The last load got no answer and the phone has no network now. */
  get noConnection(): boolean {
    return this.networkReload?.noConnection ?? false;
  }

  /** A load ended: with its failure, or `null` when it succeeded. */
  protected loadSettled(error: unknown): void {
    this.networkReload?.settled(error);
  }

  /**
   * The host calls this once the page's first frame is drawn; `attached` runs the first time
   * only, however often the host's effect runs (React's StrictMode runs it twice).
   */
  attachOnce(): void {
    if (this.wasAttached) return;
    this.wasAttached = true;
    this.attached();
  }

  /**
   * Called once, right after the page's first frame has been drawn; pages that load then
   * start here.
   */
  attached(): void {}

  /** Whether back navigation may close the page now; a page refuses while it must stay open. */
  canClose(): boolean {
    return true;
  }

  /** True while one of the page's dialogs is open. */
  get dialogOpen(): boolean {
    return this.dialogs.some((dialog) => dialog.open);
  }

  /**
   * Back navigation reached the page: the topmost open dialog, if any, closes with its dismissed
   * answer and the page stays. True when a dialog took the Back.
   */
  dismissTopDialog(): boolean {
    this.dialogs = this.dialogs.filter((dialog) => dialog.open);
    const top = this.dialogs.pop();
    top?.dismiss();
    return top !== undefined;
  }

  override dispose(): void {
    if (!this.shown) return;
    this.networkReload?.dispose();
    super.dispose();
    // After the page is gone, so that the actions these answers wake see it gone.
    for (const dialog of this.dialogs.splice(0).reverse()) dialog.dismiss();
  }

  /** Shows a dialog over the page, topmost; nothing is shown once the page is gone. */
  protected showDialog<D extends Dismissible>(dialog: D): D {
    if (!this.shown) {
      dialog.dismiss();
      return dialog;
    }
    this.dialogs = [...this.dialogs.filter((open) => open.open), dialog];
    this.changed();
    return dialog;
  }

  /** Shows a dialog with `content` whose dismissal answers `dismissed`. */
  protected openDialog<C, T>(content: C, dismissed: T): PageDialog<C, T> {
    return this.showDialog(new PageDialog(content, dismissed, () => this.changed()));
  }
}
