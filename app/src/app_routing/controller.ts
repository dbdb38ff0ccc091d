import type { InstalledApp } from '../../../contract/native/methods';
import type { MethodChannel } from '../../../contract/ports/native_channels';
import { PageController } from '../pages/screen_controller';
import { NativeMethods } from '../platform/native_methods';

/** What the status line says; `none` shows the explanation instead. */
export type RoutingStatus = 'none' | 'saved' | 'saveFailed' | 'loadFailed';

/** An app's display name and id, as the native side lists it; other members are ignored. */
export type RoutedApp = InstalledApp;

/**
 * The per-app routing page: the installed apps and which of them bypass the VPN. The choice is
 * a working copy until it is saved; the native side applies it from the next VPN start.
 */
export class AppRoutingController extends PageController {
  apps: readonly RoutedApp[] = [];
  /** The ids of the apps that bypass the VPN, in insertion order (loaded ones first). */
  readonly excluded = new Set<string>();
  /** The search field as typed; the search itself uses it lower-cased. */
  readonly search = this.input();
  status: RoutingStatus = 'none';
  /**
   * False until the list and the stored choice have been read. Saving before that would store
   * an empty list over the user's real choice, so the page offers no Save then.
   */
  loaded = false;

  private readonly native: NativeMethods;

  constructor(methods: MethodChannel) {
    super();
    this.native = new NativeMethods(methods);
    // The page is busy (Save and the switches inert) until the load has ended.
    this.busy = true;
    void this.load();
  }

  /** Whether the page offers Save: inert during the first load, gone after a failed one. */
  get saveOffered(): boolean {
    return this.loaded || this.busy;
  }

  /** The search text, lower-cased (not trimmed). */
  get query(): string {
    return this.search.value.toLowerCase();
  }

  /** The apps whose name, one space and id, lower-cased, contain the query; in list order. */
  get visibleApps(): readonly RoutedApp[] {
    const query = this.query;
    if (query === '') return this.apps;
    return this.apps.filter((app) => `${app.name} ${app.id}`.toLowerCase().includes(query));
  }

  /** On: the app goes through the VPN. */
  isRouted(id: string): boolean {
    return !this.excluded.has(id);
  }

  /** Turning a switch on takes the id out of the excluded set; off adds it at the end. */
  setRouted(id: string, routed: boolean): void {
    if (this.busy) return;
    if (routed) this.excluded.delete(id);
    else this.excluded.add(id);
    this.changed();
  }

  /** Hands every excluded id to the native side, also those the search hides. */
  save(): Promise<void> {
    if (!this.loaded) return Promise.resolve();
    return this.run(async () => {
      const excluded = [...this.excluded];
      await this.whileShown(this.native.saveRouting({ excluded }));
      this.status = 'saved';
    });
  }

  protected failed(): void {
    this.status = 'saveFailed';
  }

  private async load(): Promise<void> {
    try {
      const { apps, excluded } = await this.whileShown(this.native.routingApps());
      this.apps = apps;
      for (const id of excluded) this.excluded.add(id);
      this.loaded = true;
    } catch {
      // A page that closed meanwhile is left alone; otherwise the list stays empty.
      if (!this.shown) return;
      this.status = 'loadFailed';
    }
    this.busy = false;
    this.changed();
  }
}
