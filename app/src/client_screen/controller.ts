import { Api, ApiException, isApiException } from '../account/api';
import type { BuildSettings } from '../build_settings';
import { ConnectionChoice, ConnectionChoiceStore } from './connection_choice';
import type { JsonObject } from '../json';
import { asObject, FormatError, readInteger, readNumber, readObject, readString } from '../json';
import { APP_TITLE, nextLanguage } from '../l10n/app_localizations';
import { locationsOf, profileOf, cachedAccountOf } from './records';
import { readPublishedRelease } from '../app_updates/release_record';
import { isNewerRelease } from '../app_updates/rules';
import type { PageEntry, PageId, PageRegistry } from '../pages/registry';
import { appPages } from '../pages/registry';
import { PageStack } from '../pages/stack';
import type { Platform } from '../platform/platform';
import { isScreenGone, ScreenController } from '../pages/screen_controller';
import { countryFlag } from '../display/country_flag';
import { Tunnel } from '../vpn/tunnel';

export interface ClientScreenDeps {
  platform: Platform;
  settings: BuildSettings;
  /** The root's active language ("fa" | "en"). */
  languageCode: () => string;
  onLanguageChanged: (locale: string) => void;
  /** The pages this screen can open; the app's own by default. */
  pages?: PageRegistry;
}

const INBOX_REFRESH_MS = 30_000;
const TCP_TIMEOUT_MS = 2_000;
/** Longer than any measured connect can take, so the first answer always wins. */
const NO_LATENCY_YET = 2 ** 30;
const NO_READY_LOCATION = 503;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 128;

/**
 * The home screen's logic: restores the user, signs in or registers, loads the account and the
 * server locations, keeps the server choice, measures latency and drives the one tunnel. Views
 * read the public fields after each change notification and call the intents.
 *
 * Every continuation after a wait goes through `whileShown`: once the screen is gone, late
 * answers change nothing.
 */
export class ClientScreenController extends ScreenController {
  readonly api: Api;
  readonly tunnel: Tunnel;
  /** The pages pushed over this screen, topmost last. */
  readonly pages: PageStack;

  email = '';
  password = '';
  signedIn = false;
  /** Starts true so that nothing can be pressed before the restore has finished. */
  busy = true;
  registering = false;
  hasError = false;
  error: unknown = null;
  accountLoadFailed = false;
  restoring = true;
  splashDone = false;
  refreshing = false;
  tab = 0;
  unread = 0;
  updateAvailable = false;
  checkingUpdate = false;
  loadingInbox = false;
  profile: JsonObject | null = null;
  locations: JsonObject[] = [];
  selectedId: string | null = null;
  fastestMode = false;
  findingFastest = false;
  /** Replaced, never mutated, so a view may compare it by identity. */
  latencies: ReadonlyMap<string, number | null> = new Map();

  private readonly platform: Platform;
  private readonly registry: PageRegistry;
  private readonly choiceStore: ConnectionChoiceStore;
  private readonly unsubscribePages: () => void;
  private readonly unsubscribeLifecycle: () => void;
  private readonly unsubscribeTunnel: () => void;
  private readonly inboxTimer: ReturnType<typeof setInterval>;

  constructor(private readonly deps: ClientScreenDeps) {
    super();
    const { platform, settings } = deps;
    this.platform = platform;
    this.registry = deps.pages ?? appPages;
    this.api = new Api(settings.apiBaseUrl, {
      http: platform.http,
      store: platform.store,
      random: platform.random,
    });
    this.choiceStore = new ConnectionChoiceStore(platform.store);
    this.pages = new PageStack(this.registry, platform.navigation, {
      api: this.api,
      platform,
      languageCode: deps.languageCode,
    });
    this.unsubscribePages = this.pages.subscribe(() => this.changed());

    this.unsubscribeLifecycle = platform.lifecycle.subscribe((resumed) =>
      this.onLifecycle(resumed),
    );
    this.tunnel = new Tunnel(this.api, {
      methods: platform.methods,
      events: platform.events,
      resolver: platform.resolver,
      probe: platform.probe,
      checkUrl: settings.connectivityCheckUrl,
      ...(settings.stopLimitMs === undefined ? {} : { stopLimitMs: settings.stopLimitMs }),
    });
    this.unsubscribeTunnel = this.tunnel.subscribe(() => this.changed());
    void this.restore();
    this.inboxTimer = setInterval(() => {
      if (this.platform.lifecycle.isResumed()) void this.refreshInbox();
    }, INBOX_REFRESH_MS);
  }

  /** An administrator's account has the role "admin" exactly. */
  get isAdmin(): boolean {
    return this.profile?.['role'] === 'admin';
  }

  /** Locations whose "available" is the JSON value true, in the service's order. */
  get readyLocations(): JsonObject[] {
    return this.locations.filter((location) => location['available'] === true);
  }

  /** Connecting, verifying or connected: a tap on the connect control disconnects. */
  get tunnelActive(): boolean {
    const state = this.tunnel.state;
    return state === 'connecting' || state === 'verifying' || state === 'connected';
  }

  /** The connect control's enable rule: never while busy; when idle, only with a target. */
  get connectEnabled(): boolean {
    if (this.busy) return false;
    if (this.tunnelActive) return true;
    return this.fastestMode ? this.readyLocations.length > 0 : this.selectedId !== null;
  }

  // ---- Start-up and account -------------------------------------------------------------

  /** Startup (and the retry panel): credentials, a running VPN, the cached or fresh account. */
  async restore(): Promise<void> {
    if (!this.shown) return;
    this.busy = true;
    this.hasError = false;
    this.accountLoadFailed = false;
    this.error = null;
    this.changed();
    try {
      if (!this.signedIn) this.signedIn = await this.whileShown(this.api.restore());
      if (this.signedIn) await this.whileShown(this.tunnel.restoreNative());
      const cached = this.signedIn
        ? cachedAccountOf(await this.whileShown(this.api.cachedAccount()))
        : null;
      if (cached !== null) {
        this.profile = cached.profile;
        this.locations = cached.locations;
        if (cached.profile !== null) {
          const choice = await this.whileShown(
            this.choiceStore.load(readString(cached.profile, 'id')),
          );
          this.fastestMode = choice?.isFastest ?? false;
          this.selectedId = choice?.serverId ?? null;
        }
        void this.refreshAccountQuietly();
      } else if (this.signedIn) {
        await this.load();
      }
    } catch (error) {
      if (isScreenGone(error) || !this.shown) return;
      this.error = error;
      this.hasError = true;
      this.accountLoadFailed = true;
    }
    if (!this.shown) return;
    this.busy = false;
    this.restoring = false;
    this.changed();
    void this.quickConnect();
  }

  /** Fetches the account and the locations. Leaves `busy` to the caller; failures propagate. */
  async load(): Promise<void> {
    const profile = profileOf(await this.whileShown(this.api.call('GET', 'me')));
    this.profile = profile;
    const choice = await this.whileShown(this.choiceStore.load(readString(profile, 'id')));
    this.fastestMode = choice?.isFastest ?? false;
    // In lowest-latency mode the last search's pick stays selected.
    if (!this.fastestMode) this.selectedId = choice?.serverId ?? null;
    const locations = locationsOf(await this.whileShown(this.api.call('GET', 'vpn/locations')));
    this.locations = locations;
    const stillReady = locations.some(
      (location) => location['id'] === this.selectedId && location['available'] === true,
    );
    if (!stillReady) this.selectedId = null;
    this.changed();
    void this.refreshInbox();
    void this.checkUpdate();
    await this.api.cacheAccount({ profile, locations });
  }

  /** Signs in or registers with the form's fields, then loads the account. Run through `action`. */
  async login(): Promise<void> {
    const register = this.registering;
    const password = this.password;
    // Counted in UTF-16 units, as the service counts them.
    if (register && (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD)) {
      throw new ApiException(400);
    }
    await this.whileShown(this.api.login(this.email.trim(), password, register));
    this.password = '';
    this.signedIn = true;
    this.accountLoadFailed = false;
    this.changed();
    try {
      await this.load();
    } catch (error) {
      if (this.shown) this.accountLoadFailed = true;
      throw error;
    }
  }

  /** `load` without the busy guard; a 401 signs out, every other failure keeps the old data. */
  async refreshAccountQuietly(): Promise<void> {
    if (this.refreshing || !this.signedIn || !this.shown) return;
    this.refreshing = true;
    try {
      await this.load();
    } catch (error) {
      if (isApiException(error) && error.statusCode === 401 && this.shown) {
        await this.signOutSilently().catch(() => undefined);
      }
    } finally {
      this.refreshing = false;
      this.changed();
    }
  }

  private async signOutSilently(): Promise<void> {
    try {
      await this.api.clearCredentials();
    } catch {
      // The user is signed out on this screen either way; the next start retries the clearing.
    }
    this.ensureShown();
    this.signedIn = false;
    this.profile = null;
    this.locations = [];
    this.changed();
    await this.tunnel.stop();
  }

  /** Stops the tunnel, signs out and forgets the account; the saved server choice stays. */
  async signOut(): Promise<void> {
    await this.tunnel.stop();
    let failure: { error: unknown } | null = null;
    try {
      await this.api.logout();
    } catch (error) {
      failure = { error };
    }
    if (this.shown) {
      this.signedIn = false;
      this.unread = 0;
      this.fastestMode = false;
      this.selectedId = null;
      this.profile = null;
      this.locations = [];
      this.changed();
    }
    if (failure !== null) throw failure.error;
  }

  /**
   * The busy/error guard of every user operation: a second one while one runs is dropped, and
   * a failure is kept for its message until the next operation begins.
   */
  async action(operation: () => Promise<void>): Promise<void> {
    if (this.busy || !this.shown) return;
    this.busy = true;
    this.hasError = false;
    this.error = null;
    this.changed();
    try {
      await operation();
    } catch (error) {
      if (!isScreenGone(error) && this.shown) {
        this.error = error;
        this.hasError = true;
      }
    }
    if (!this.shown) return;
    this.busy = false;
    this.changed();
  }

  /** Compares the installed version with the published release; failures keep the old flag. */
  async checkUpdate(): Promise<void> {
    if (this.checkingUpdate || !this.shown) return;
    this.checkingUpdate = true;
    try {
      const installed = asObject(
        await this.whileShown(this.platform.methods.invoke('appVersion')),
        'appVersion',
      );
      readNumber(installed, 'versionCode');
      // The same reader and rule as the updates page, so the badge and the page agree.
      const release = readPublishedRelease(
        await this.whileShown(this.api.call('GET', 'updates/android', false)),
      );
      this.updateAvailable = isNewerRelease(installed, release);
      this.changed();
    } catch {
      // Background work: the flag keeps its value.
    } finally {
      this.checkingUpdate = false;
    }
  }

  /** Refreshes the unread count; failures keep the old count. */
  async refreshInbox(): Promise<void> {
    if (!this.signedIn || this.loadingInbox || !this.shown) return;
    this.loadingInbox = true;
    try {
      const unread = readInteger(
        asObject(await this.whileShown(this.api.call('GET', 'notifications')), 'notifications'),
        'unread',
      );
      if (!this.signedIn) return;
      this.unread = unread;
      this.changed();
    } catch {
      // Background work: the badge keeps its count.
    } finally {
      this.loadingInbox = false;
    }
  }

  // ---- Server choice, latency and connection ----------------------------------------------

  /** Connects to a location, named by its flag and name. */
  async connectSelected(id: string): Promise<void> {
    const record = this.locations.find((location) => location['id'] === id);
    const code = record?.['countryCode'];
    const name = record?.['name'];
    const label = `${countryFlag(typeof code === 'string' ? code : null)} ${typeof name === 'string' && name !== '' ? name : APP_TITLE}`;
    await this.tunnel.connect(id, label, this.deps.languageCode());
  }

  /**
   * Measures every ready location with a TCP connect, one after another, and connects to the
   * fastest; `ApiException` 503 when none answered.
   */
  async fastest(): Promise<void> {
    this.ensureShown();
    this.findingFastest = true;
    this.changed();
    try {
      const state = this.tunnel.state;
      // Measure over the device's own network, not through the VPN.
      if (state !== 'disconnected' && state !== 'failed') await this.tunnel.stop();
      const candidates = [...this.readyLocations];
      let best = NO_LATENCY_YET;
      let bestId: string | null = null;
      for (const location of candidates) {
        this.ensureShown();
        const id = readString(location, 'id');
        let elapsed: number;
        try {
          const { server, port } = await this.serverOf(id);
          elapsed = await this.platform.tcp.connectTime(server, port, TCP_TIMEOUT_MS);
        } catch {
          continue;
        }
        if (!Number.isInteger(elapsed) || elapsed < 0) continue;
        // An equal time does not replace: the earlier location in the list wins.
        if (elapsed < best) {
          best = elapsed;
          bestId = id;
        }
      }
      this.ensureShown();
      if (bestId === null) throw new ApiException(NO_READY_LOCATION);
      this.selectedId = bestId;
      this.findingFastest = false;
      this.changed();
      await this.connectSelected(bestId);
    } finally {
      if (this.shown) {
        this.findingFastest = false;
        this.changed();
      }
    }
  }

  /** Saves the lowest-latency choice and connects at once. Run through `action`. */
  async chooseFastest(): Promise<void> {
    await this.whileShown(this.choiceStore.save(this.userId(), ConnectionChoice.fastest()));
    this.fastestMode = true;
    this.selectedId = null;
    this.tab = 0;
    this.changed();
    await this.fastest();
  }

  /** Disconnects a running VPN and saves the tapped ready location; does not connect. Run through `action`. */
  async selectServer(location: JsonObject): Promise<void> {
    const id = readString(location, 'id');
    if (location['available'] !== true) return;
    const userId = this.userId();
    await this.whileShown(this.tunnel.stop());
    await this.whileShown(this.choiceStore.save(userId, ConnectionChoice.server(id)));
    this.fastestMode = false;
    this.selectedId = id;
    this.tab = 0;
    this.changed();
  }

  /** Asks the native side to time every ready location, showing each result as it comes. Run through `action`. */
  async pingServers(): Promise<void> {
    for (const location of [...this.readyLocations]) {
      this.ensureShown();
      const id = readString(location, 'id');
      let latency: number | null;
      try {
        const { server, port } = await this.serverOf(id);
        const answer = await this.platform.methods.invoke('probeServer', { host: server, port });
        latency =
          typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 ? answer : null;
      } catch {
        latency = null;
      }
      this.ensureShown();
      this.latencies = new Map(this.latencies).set(id, latency);
      this.changed();
    }
  }

  /** Acts on a connection request of the quick-settings tile. */
  async quickConnect(): Promise<void> {
    if (!this.signedIn || this.busy || !this.shown) return;
    let answer: unknown;
    try {
      answer = await this.whileShown(this.platform.methods.invoke('tileAction'));
    } catch {
      return;
    }
    if (answer !== true) return;
    if (this.fastestMode) {
      await this.action(() => this.fastest());
    } else if (this.selectedId !== null) {
      const id = this.selectedId;
      await this.action(() => this.connectSelected(id));
    } else {
      this.tab = 1;
      this.changed();
    }
  }

  // ---- Pages ------------------------------------------------------------------------------

  /** Whether the page exists in this build; buttons of pages that do not are hidden. */
  hasPage(id: PageId): boolean {
    return this.registry.has(id);
  }

  /** The Account tab's page entries for this account, in order. */
  get accountEntries(): readonly PageEntry[] {
    return this.registry.accountEntries(this.isAdmin);
  }

  /**
   * Pushes a page over the screen and, once it has closed and the screen is still shown, runs
   * what its entry asks for: the unread count after the inbox, the update check after the
   * updates page, a reload after the server administration.
   */
  async openPage(id: PageId): Promise<void> {
    const entry = this.registry.get(id);
    if (entry === undefined || !this.shown) return;
    if (!(await this.pages.open(id)) || !this.shown) return;
    switch (entry.afterClose) {
      case 'refreshInbox':
        await this.refreshInbox();
        break;
      case 'checkUpdate':
        void this.checkUpdate();
        break;
      case 'reload':
        await this.action(() => this.load());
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

  showAppRouting(): Promise<void> {
    return this.openPage('appRouting');
  }

  /** The user's own tickets, or for administrators every user's. */
  showSupport(admin = false): Promise<void> {
    return this.openPage(admin ? 'ticketManagement' : 'support');
  }

  showAdminServers(): Promise<void> {
    return this.openPage('adminServers');
  }

  // ---- Small intents for the view -----------------------------------------------------------

  /** Persian ↔ English; allowed while busy. */
  switchLanguage(): void {
    this.deps.onLanguageChanged(nextLanguage(this.deps.languageCode()));
  }

  setEmail(text: string): void {
    this.email = text;
    this.changed();
  }

  setPassword(text: string): void {
    this.password = text;
    this.changed();
  }

  toggleRegistering(): void {
    if (this.busy) return;
    this.registering = !this.registering;
    this.changed();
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
    if (!this.connectEnabled) return Promise.resolve();
    if (this.tunnelActive) return this.action(() => this.tunnel.stop());
    if (this.fastestMode) return this.action(() => this.fastest());
    const id = this.selectedId;
    if (id === null) return Promise.resolve();
    return this.action(() => this.connectSelected(id));
  }

  /** The form's main button. */
  submitLogin(): Promise<void> {
    return this.action(() => this.login());
  }

  submitSignOut(): Promise<void> {
    return this.action(() => this.signOut());
  }

  submitChooseFastest(): Promise<void> {
    return this.action(() => this.chooseFastest());
  }

  submitSelectServer(location: JsonObject): Promise<void> {
    return this.action(() => this.selectServer(location));
  }

  submitPingServers(): Promise<void> {
    return this.action(() => this.pingServers());
  }

  submitRefresh(): Promise<void> {
    return this.action(() => this.load());
  }

  /** Releases everything; a VPN that is running keeps running for the next start to pick up. */
  protected override onDispose(): void {
    clearInterval(this.inboxTimer);
    this.unsubscribeLifecycle();
    this.unsubscribeTunnel();
    this.unsubscribePages();
    this.pages.dispose();
    this.tunnel.dispose();
    this.api.close();
    this.email = '';
    this.password = '';
  }

  // ---- Internals ------------------------------------------------------------------------------

  private onLifecycle(resumed: boolean): void {
    if (!resumed || !this.signedIn || this.busy || !this.shown) return;
    void this.refreshAccountQuietly();
    void this.quickConnect();
  }

  /** The signed-in user's id, the key of the saved choice. */
  private userId(): string {
    if (this.profile === null) throw new FormatError('the account is not loaded');
    return readString(this.profile, 'id');
  }

  /** The proxy server of a location, as its configuration request gives it. */
  private async serverOf(id: string): Promise<{ server: string; port: number }> {
    const answer = asObject(
      await this.api.call('POST', `vpn/locations/${encodeURIComponent(id)}/config`),
      'location configuration',
    );
    const configuration = readObject(answer, 'configuration');
    const server = readString(configuration, 'server');
    const port = readInteger(configuration, 'port');
    if (server === '' || port < 1 || port > 65535)
      throw new FormatError('the configuration names no usable server');
    return { server, port };
  }
}
