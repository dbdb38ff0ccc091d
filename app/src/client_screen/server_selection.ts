import { resolveProxyAddress } from '../../../contract/native/proxy_address';
import type { MethodChannel } from '../../../contract/ports/native_channels';
import type { NameResolver, TcpTimer } from '../../../contract/ports/network';
import type { SecureStore } from '../../../contract/ports/secure_store';
import type { Api } from '../account/api';
import { ApiException, apiPath } from '../account/api';
import type { Location, LocationConfiguration } from '../account/records/location';
import { readLocationConfiguration } from '../account/records/location';
import { countryFlag } from '../display/country_flag';
import { APP_TITLE } from '../l10n/app_localizations';
import { ScreenController } from '../pages/screen_controller';
import { NativeMethods } from '../platform/native_methods';
import type { Tunnel } from '../vpn/tunnel';
import { ConnectionChoice, ConnectionChoiceStore } from './connection_choice';
import { NoServerReachableError } from './no_server_reachable';
import { findLocation, isReady, readyLocations } from './rules';

/** Each location's connection set-up; its name lookup before it has a limit of its own. */
const TCP_TIMEOUT_MS = 2_000;
/** Longer than any measured connect can take, so the first answer always wins. */
const NO_LATENCY_YET = 2 ** 30;
const NO_READY_LOCATION = 503;

export interface ServerSelectionDeps {
  readonly api: Api;
  readonly tunnel: Tunnel;
  readonly tcp: TcpTimer;
  /** Looks a location's server up before its connection is timed. */
  readonly resolver: NameResolver;
  readonly methods: MethodChannel;
  /** Where the saved choice lives, beside the credentials. */
  readonly store: SecureStore;
  /** The root's active language ("fa" | "en"), for the connection's texts. */
  readonly languageCode: () => string;
  /** The signed-in user's id, the key of the saved choice; throws while no account is loaded. */
  readonly userId: () => string;
}

/**
 * The server locations and the user's choice among them: one location or the lowest latency,
 * saved per user; the latency test; the lowest-latency search; and the connect to a location.
 * The operations that the user starts run through the screen's busy guard.
 */
export class ServerSelection extends ScreenController {
  /** In the order the service sent them. */
  locations: readonly Location[] = [];
  /**
   * The chosen location, or in lowest-latency mode the one the last search picked (none after
   * choosing that mode until the search has ended).
   */
  selectedId: string | null = null;
  fastestMode = false;
  findingFastest = false;
  /** Replaced, never mutated, so a view may compare it by identity. */
  latencies: ReadonlyMap<string, number | null> = new Map();

  private readonly choiceStore: ConnectionChoiceStore;
  private readonly native: NativeMethods;

  constructor(private readonly deps: ServerSelectionDeps) {
    super();
    this.choiceStore = new ConnectionChoiceStore(deps.store);
    this.native = new NativeMethods(deps.methods);
  }

  /** Locations whose "available" is the JSON value true, in the service's order. */
  get readyLocations(): Location[] {
    return readyLocations(this.locations);
  }

  // ---- What arrives with the account ------------------------------------------------------

  /** The cached list, shown as it was saved. */
  showCached(locations: readonly Location[]): void {
    this.locations = locations;
    this.changed();
  }

  /** The user's saved choice as a start shows it: the saved server, or lowest latency unpicked. */
  async readSavedChoice(userId: string): Promise<void> {
    const choice = await this.whileShown(this.choiceStore.load(userId));
    this.fastestMode = choice?.isFastest ?? false;
    this.selectedId = choice?.serverId ?? null;
  }

  /** The saved choice again, on a fresh load of the account. */
  async rereadSavedChoice(userId: string): Promise<void> {
    const choice = await this.whileShown(this.choiceStore.load(userId));
    this.fastestMode = choice?.isFastest ?? false;
    // In lowest-latency mode the last search's pick stays selected.
    if (!this.fastestMode) this.selectedId = choice?.serverId ?? null;
  }

  /** A fresh list; a selection that is no longer listed as ready is dropped. */
  receiveLocations(locations: readonly Location[]): void {
    this.locations = locations;
    const stillReady = readyLocations(locations).some(
      (location) => location.id === this.selectedId,
    );
    if (!stillReady) this.selectedId = null;
    this.changed();
  }

  /** The account is gone (its session expired): its list goes, the choice stays on screen. */
  forgetLocations(): void {
    this.locations = [];
    this.changed();
  }

  /** The user signed out: list and choice go from the screen; the saved choice stays stored. */
  forget(): void {
    this.fastestMode = false;
    this.selectedId = null;
    this.locations = [];
    this.changed();
  }

  // ---- Choosing, measuring and connecting ---------------------------------------------------

  /** Connects to a location, named by its flag and name. */
  async connectSelected(id: string): Promise<void> {
    const record = findLocation(this.locations, id);
    const code = record?.countryCode ?? null;
    const name = record?.name ?? '';
    const label = `${countryFlag(code)} ${name !== '' ? name : APP_TITLE}`;
    await this.deps.tunnel.connect(id, label, this.deps.languageCode());
  }

  /**
   * Measures every ready location with a TCP connect, one after another, and connects to the
   * fastest. The server's name is looked up first, within the lookup limit of the proxy
   * address, so that the 2 s of each measurement time the connection's set-up alone: a slow
   * network's lookup must not make every location miss. `ApiException` 503 when no location is
   * ready; `NoServerReachableError` when none answered.
   */
  async fastest(): Promise<void> {
    this.ensureShown();
    this.findingFastest = true;
    this.changed();
    try {
      const { tunnel } = this.deps;
      // Measure over the device's own network, not through the VPN.
      if (tunnel.state !== 'disconnected' && tunnel.state !== 'failed') await tunnel.stop();
      const candidates = [...this.readyLocations];
      let best = NO_LATENCY_YET;
      let bestId: string | null = null;
      for (const { id } of candidates) {
        this.ensureShown();
        let elapsed: number;
        try {
          const { server, port } = await this.serverOf(id);
          const address = await resolveProxyAddress(server, this.deps.resolver);
          elapsed = await this.deps.tcp.connectTime(address, port, TCP_TIMEOUT_MS);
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
      if (candidates.length === 0) throw new ApiException(NO_READY_LOCATION);
      if (bestId === null) throw new NoServerReachableError();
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

  /** Saves the lowest-latency choice; the search has not picked a location yet. */
  async saveFastest(): Promise<void> {
    await this.whileShown(this.choiceStore.save(this.deps.userId(), ConnectionChoice.fastest()));
    this.fastestMode = true;
    this.selectedId = null;
    this.changed();
  }

  /**
   * Disconnects a running VPN and saves the tapped location; does not connect. False, with
   * nothing done, for a location that is not ready.
   */
  async selectServer(location: Location): Promise<boolean> {
    const { id } = location;
    if (!isReady(location)) return false;
    const userId = this.deps.userId();
    await this.whileShown(this.deps.tunnel.stop());
    await this.whileShown(this.choiceStore.save(userId, ConnectionChoice.server(id)));
    this.fastestMode = false;
    this.selectedId = id;
    this.changed();
    return true;
  }

  /** Asks the native side to time every ready location, showing each result as it comes. */
  async pingServers(): Promise<void> {
    for (const { id } of [...this.readyLocations]) {
      this.ensureShown();
      let latency: number | null;
      try {
        const { server, port } = await this.serverOf(id);
        latency = await this.native.probeServer({ host: server, port });
      } catch {
        latency = null;
      }
      this.ensureShown();
      this.latencies = new Map(this.latencies).set(id, latency);
      this.changed();
    }
  }

  /** The proxy server of a location, as its configuration request gives it. */
  private async serverOf(id: string): Promise<LocationConfiguration> {
    return readLocationConfiguration(
      await this.deps.api.call('POST', apiPath`vpn/locations/${id}/config`),
    );
  }
}
