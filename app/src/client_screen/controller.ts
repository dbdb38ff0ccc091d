import type { Api } from '../account/api';
import type { Location } from '../account/records/location';
import type { BuildSettings } from '../build_settings';
import { nextLanguage } from '../l10n/app_localizations';
import type { PageEntry, PageId, PageRegistry } from '../pages/registry';
import { appPages } from '../pages/registry';
import { GuardedController, isScreenGone } from '../pages/screen_controller';
import type { PageStack } from '../pages/stack';
import type { Platform } from '../platform/platform';
import type { Tunnel } from '../vpn/tunnel';
import type { AccountSession } from './account_session';
import { BackEntries } from './back_entries';
import type { BackgroundChecks } from './background_checks';
import type { FailureAdvice } from './failure_advice';
import { adviseFailure } from './failure_advice';
import type { FailureFacts } from './failure_report';
import type { NetworkWatch } from './network_watch';
import type { ScreenParts } from './parts';
import { buildScreenParts, disposeScreenParts, relayChanges } from './parts';
import { findLocation } from './rules';
import { failureCodeText } from './screen_texts';
import type { ServerSelection } from './server_selection';
import { ShownFailure } from './shown_failure';

export interface ClientScreenDeps {
  platform: Platform;
  settings: BuildSettings;
  /** The root's active language ("fa" | "en"). */
  languageCode: () => string;
  onLanguageChanged: (locale: string) => void;
  /** The pages this screen can open; the app's own by default. */
  pages?: PageRegistry;
}

/**
 * The home screen's logic. It owns the app's one `Api` and one `Tunnel`, holds the parts that
 * do the work (`parts.ts`: the account `session`, the `servers`, the background `checks`, the
 * `network` watch and the connect control), the selected tab, the shown failure and the pages
 * pushed over the screen, and runs every user operation through one busy guard. Views read the fields after each change notification, which relays those of the
 * parts, the tunnel and the pages, and call the intents.
 *
 * Every continuation after a wait goes through `whileShown`: once the screen is gone, late
 * answers change nothing. Disposing the screen disposes its parts at the same moment.
 */
export class ClientScreenController extends GuardedController {
  readonly api: Api;
  readonly tunnel: Tunnel;
  /** The pages pushed over this screen, topmost last. */
  readonly pages: PageStack;
  readonly session: AccountSession;
  readonly servers: ServerSelection;
  readonly checks: BackgroundChecks;
  readonly network: NetworkWatch;

  /** Starts true so that nothing can be pressed before the restore has finished. */
  override busy = true;
  restoring = true;
  splashDone = false;
  /** 0 Connection, 1 Servers, 2 Account. */
  tab = 0;
  /** The failed connect's details are shown. */
  detailsOpen = false;

  private readonly registry: PageRegistry;
  private readonly parts: ScreenParts;
  private readonly unsubscribe: (() => void)[];
  private readonly backEntries: BackEntries;
  private readonly failure = new ShownFailure();
  /** The end of the session that is being handled, so that one end is handled once. */
  private ending: Promise<void> | null = null;

  constructor(private readonly deps: ClientScreenDeps) {
    super();
    const { platform } = deps;
    this.registry = deps.pages ?? appPages;
    this.backEntries = new BackEntries(
      platform.navigation,
      () => this.backDepth(),
      () => this.goUp(),
    );
    const parts = buildScreenParts(
      { ...deps, registry: this.registry },
      {
        sessionEnded: () => this.sessionEnded(),
        networkReturned: () => this.networkReturned(),
        wentBack: () => this.backEntries.wentBack(),
        run: (operation) => this.run(operation),
        busy: () => this.busy,
        showTab: (tab) => this.setTab(tab),
      },
    );
    this.parts = parts;
    this.api = parts.api;
    this.tunnel = parts.tunnel;
    this.pages = parts.pages;
    this.session = parts.session;
    this.servers = parts.servers;
    this.checks = parts.checks;
    this.network = parts.network;
    const stopLifecycle = platform.lifecycle.subscribe((resumed) => this.onLifecycle(resumed));
    this.unsubscribe = [
      stopLifecycle,
      this.api.onSessionEnded(() => void this.sessionEnded().catch(() => undefined)),
      ...relayChanges(parts, () => this.changed()),
      this.subscribe(() => this.backEntries.sync()),
    ];
    void this.restore();
    this.checks.startTimer();
  }

  /** The last operation failed; its sentence is shown. */
  get hasError(): boolean {
    return this.failure.hasError;
  }

  /** What the last failed operation threw, until the next one begins. */
  get error(): unknown {
    return this.failure.error;
  }

  /** The connect control's enable rule: never while busy; when idle, only with a target. */
  get connectEnabled(): boolean {
    return this.parts.connect.enabled;
  }

  /** A running VPN was stopped because the user chose another location; "Connect" resumes. */
  get stoppedForNewServer(): boolean {
    return this.parts.connect.stoppedForNewServer;
  }

  /** What the failed connect most likely means and its way out; none unless it failed. */
  get failureAdvice(): FailureAdvice | null {
    if (this.tunnel.state !== 'failed') return null;
    return adviseFailure(this.tunnel.code, {
      offlineAtFailure: this.network.offlineAtFailure,
      online: this.network.online,
      fastestMode: this.servers.fastestMode,
    });
  }

  /** What the details and a report to support say of the last connect. */
  get failureFacts(): FailureFacts {
    const location = findLocation(this.servers.locations, this.servers.selectedId);
    return {
      code: failureCodeText(this.tunnel.code),
      attempt: this.tunnel.lastAttempt,
      appVersion: this.checks.installedVersion,
      network: this.network.status,
      location: location?.name ?? null,
    };
  }

  // ---- Start-up ---------------------------------------------------------------------------

  /** Startup (and the retry panel): the session's restore under `busy`, then the tile check. */
  async restore(): Promise<void> {
    if (!this.shown) return;
    this.busy = true;
    this.failure.clear();
    this.changed();
    try {
      await this.session.restore();
    } catch (error) {
      if (isScreenGone(error) || !this.shown) return;
      this.failed(error);
    }
    if (!this.shown) return;
    this.busy = false;
    this.restoring = false;
    this.changed();
    void this.parts.connect.quickConnect();
  }

  // ---- Pages ------------------------------------------------------------------------------

  /** Whether the page exists in this build; buttons of pages that do not are hidden. */
  hasPage(id: PageId): boolean {
    return this.registry.has(id);
  }

  /** The Account tab's page entries for this account, in order. */
  get accountEntries(): readonly PageEntry[] {
    return this.registry.accountEntries(this.session.isAdmin);
  }

  /**
   * Pushes a page over the screen and, once it has closed and the screen is still shown, runs
   * what its entry asks for: the unread count after the inbox, the update check after the
   * updates page, a reload after the server administration.
   */
  async openPage(id: PageId): Promise<void> {
    const entry = this.registry.get(id);
    if (entry === undefined || !this.shown) return;
    if (!(await this.pages.open(id)) || !this.shown || !this.session.signedIn) return;
    switch (entry.afterClose) {
      case 'refreshInbox':
        await this.checks.refreshInbox();
        break;
      case 'checkUpdate':
        void this.checks.checkUpdate();
        break;
      case 'reload':
        await this.submitRefresh();
        break;
      case undefined:
        break;
    }
  }

  /** The notifications, or for administrators the announcements console. */
  showInbox(admin = false): Promise<void> {
    return this.openPage(admin ? 'announcements' : 'inbox');
  }

  /** The app updates, or for administrators the publishing console. */
  showUpdates(admin = false): Promise<void> {
    return this.openPage(admin ? 'publishing' : 'updates');
  }

  // ---- Intents for the view -----------------------------------------------------------------

  /** Persian ↔ English; allowed while busy. */
  switchLanguage(): void {
    this.deps.onLanguageChanged(nextLanguage(this.deps.languageCode()));
  }

  toggleRegistering(): void {
    if (this.busy) return;
    this.session.toggleRegistering();
  }

  /** Allowed while busy. */
  setTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index > 2) return;
    this.tab = index;
    this.changed();
  }

  splashFinished(): void {
    if (!this.shown) return;
    this.splashDone = true;
    this.changed();
  }

  /** The connect control's tap: disconnect when active, else connect in the current mode. */
  toggleConnection(): Promise<void> {
    return this.parts.connect.toggle();
  }

  /** The failed connect's way out: connect again in the current mode. */
  retryConnection(): Promise<void> {
    return this.toggleConnection();
  }

  /** The failed connect's way out to another location: the lowest-latency choice. */
  useLowestLatency(): Promise<void> {
    return this.submitChooseFastest();
  }

  /** The service refused the session: back to the sign-in form, as after signing out. */
  signInAgain(): Promise<void> {
    return this.submitSignOut();
  }

  showDetails(open: boolean): void {
    if (this.detailsOpen === open) return;
    this.detailsOpen = open;
    this.changed();
  }

  /** Opens the support page with a ticket already written from the failed connect's details. */
  async sendFailureToSupport(report: { subject: string; body: string }): Promise<void> {
    this.showDetails(false);
    await this.backEntries.settled();
    if (this.shown) await this.pages.open('support', report);
  }

  // The submit… intents run their operation through the busy guard.

  /** The form's main button. */
  submitLogin(): Promise<void> {
    return this.run(() => this.session.login());
  }

  submitSignOut(): Promise<void> {
    return this.run(() => this.session.signOut());
  }

  submitChooseFastest(): Promise<void> {
    return this.run(() => this.parts.connect.chooseFastest());
  }

  submitSelectServer(location: Location): Promise<void> {
    return this.run(() => this.parts.connect.selectServer(location));
  }

  submitPingServers(): Promise<void> {
    return this.run(() => this.servers.pingServers());
  }

  submitRefresh(): Promise<void> {
    return this.run(() => this.session.load());
  }

  /**
   * The service refused the stored session (a refused token refresh, wherever the call came
   * from, or a 401 that outlived one): the pages close and the sign-in form says to sign in
   * again, with the sentence of a refused session. The user's own sign-out is left to itself.
   */
  private sessionEnded(): Promise<void> {
    if (this.ending !== null) return this.ending;
    if (!this.shown || !this.session.signedIn || this.session.signingOut) {
      return Promise.resolve();
    }
    this.pages.closeAll();
    this.failure.sessionEnded(this.busy);
    this.changed();
    const ending = this.session.forgetEndedSession().finally(() => {
      this.ending = null;
    });
    this.ending = ending;
    return ending;
  }

  /** A failure's message stays on screen until the next operation begins. */
  protected override beforeAction(): void {
    this.failure.clear();
    this.parts.connect.clearNotice();
  }

  protected override failed(error: unknown): void {
    this.failure.show(error);
  }

  /** Releases everything; a VPN that is running keeps running for the next start to pick up. */
  protected override onDispose(): void {
    for (const stop of this.unsubscribe) stop();
    disposeScreenParts(this.parts);
  }

  /**
   * The network is back: the account and the server list load again, and so do the latencies
   * if they were measured; a connect that failed for want of it is offered again, not made.
   */
  private networkReturned(): void {
    if (!this.shown) return;
    const failedForNetwork = this.failure.forNetwork;
    // The account could not be loaded for want of a network: the retry panel's retry, by itself.
    if (this.session.accountLoadFailed && failedForNetwork && !this.busy) {
      void this.restore();
      return;
    }
    if (!this.session.signedIn) return;
    void this.reloadQuietly(failedForNetwork);
    if (this.servers.latencies.size > 0 && !this.busy) {
      void this.servers.pingServers().catch(() => undefined);
    }
  }

  /** The account and the locations again; a failure for want of a network goes once they came. */
  private async reloadQuietly(clearFailure: boolean): Promise<void> {
    try {
      await this.session.load();
    } catch {
      return;
    }
    if (!this.shown || !clearFailure || this.busy) return;
    if (this.failure.clearForNetwork()) this.changed();
  }

  /** How many Backs the screen takes before the system's: see `BackEntries`. */
  private backDepth(): number {
    if (this.restoring || !this.shown) return 0;
    const { signedIn, registering, accountLoadFailed } = this.session;
    const place = signedIn ? (this.tab !== 0 && !accountLoadFailed ? 1 : 0) : registering ? 1 : 0;
    return place + (this.detailsOpen ? 1 : 0);
  }

  private goUp(): void {
    if (this.detailsOpen) {
      this.detailsOpen = false;
    } else if (!this.session.signedIn) {
      if (this.session.registering) this.session.toggleRegistering();
    } else {
      this.tab = 0;
    }
    this.changed();
  }

  private onLifecycle(resumed: boolean): void {
    if (!resumed || !this.session.signedIn || this.busy || !this.shown) return;
    void this.session.refreshAccountQuietly();
    void this.parts.connect.quickConnect();
  }
}
