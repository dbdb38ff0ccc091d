import { join } from 'node:path';

import type { StreamName } from '../../contract/device_link/framing';
import { networkStatusOf } from '../../contract/device_link/network_condition';
import type { JsonValue } from '../../contract/json';
import type { NativeMethodName } from '../../contract/native/methods';
import type { HttpClientFactory } from '../../contract/ports/http';
import type { NameResolver, TcpTimer } from '../../contract/ports/network';
import type { NetworkStatus } from '../../contract/ports/network_status';
import type { ProbeClientFactory } from '../../contract/ports/route_probe';
import type { SecureStore } from '../../contract/ports/secure_store';
import { DeviceUpdates, UPDATES_FOLDER } from './native/app_updates';
import type { NativeContext } from './native/native_methods';
import { RoutingStore } from './native/routing_store';
import { TileRequests } from './native/tile_requests';
import { UpdatePicker } from './native/update_picker';
import type { PhoneNetwork } from './network/phone_network';
import { FileSecureStore } from './node/file_store';
import { NodeHttpClientFactory } from './node/http_client';
import { NodeProbeClientFactory } from './node/probe_client';
import { NodeSecureRandom } from './node/secure_random';
import { faultyProbeFactory, ProbeFaults } from './probe_faults';
import { UrlLaunches } from './url_launches/url_launches';
import type { SingboxBinary } from './vpn/singbox_binary';
import { USER_DISCONNECTED, VpnService } from './vpn/vpn_service';

export interface PhoneOptions {
  readonly dataDir: string;
  readonly ssLocalPath: string;
  /** Extra certificate authorities (PEM) trusted for HTTPS besides the system's. */
  readonly ca: string | undefined;
  /** The installed version on a device that has none recorded yet. */
  readonly appVersion: { readonly versionName: string; readonly versionCode: number };
  /** The development service's origin, the only place releases are downloaded from. */
  readonly serviceOrigin: string | undefined;
  /** Every connection and lookup of the phone goes through it. */
  readonly network: PhoneNetwork;
  /** The sing-box that checks (and, in the phone's namespace, runs) VPN documents; null: none. */
  readonly singbox: SingboxBinary | null;
  /** A folder besides the data folder whose files the update picker may offer. */
  readonly pickerFolder?: string | undefined;
  /** Tests only: the native method whose handler answers wrongly (`DeviceOptions`). */
  readonly brokenNativeMethod?: NativeMethodName | undefined;
  readonly log: (line: string) => void;
}

export type StreamListener = (stream: StreamName, value: JsonValue) => void;

/**
 * Everything the emulated phone is, shared by all app connections: its network, secure store,
 * VPN service, per-app routing, tile and foreground state.
 */
export class EmulatedPhone {
  readonly vpn: VpnService;
  readonly store: SecureStore;
  readonly random = new NodeSecureRandom();
  readonly network: PhoneNetwork;
  readonly resolver: NameResolver;
  readonly tcp: TcpTimer;
  readonly http: HttpClientFactory;
  readonly tile = new TileRequests();
  /** URLs the app asked to open in other apps. */
  readonly urlLaunches = new UrlLaunches();
  readonly updates: DeviceUpdates;
  readonly picker: UpdatePicker;
  readonly routing: RoutingStore;
  readonly native: NativeContext;
  readonly probeFaults = new ProbeFaults();
  private probeAttempts = 0;
  private resumed = true;
  private reportedNetwork: NetworkStatus;
  private readonly listeners = new Set<StreamListener>();
  private readonly changeListeners = new Set<() => void>();
  /** How to end each running page of the app. */
  private readonly appPages = new Set<() => void>();

  constructor(private readonly options: PhoneOptions) {
    const { network } = options;
    this.network = network;
    this.reportedNetwork = networkStatusOf(network.state.condition);
    this.resolver = network;
    this.tcp = network;
    this.store = new FileSecureStore(options.dataDir);
    this.http = new NodeHttpClientFactory({
      ...(options.ca === undefined ? {} : { ca: options.ca }),
      dialer: network,
    });
    const routing = new RoutingStore(options.dataDir);
    this.routing = routing;
    this.vpn = new VpnService({
      dataDir: options.dataDir,
      ssLocalPath: options.ssLocalPath,
      log: options.log,
      report: (event) => this.broadcast('events', event),
      excludedApps: () => routing.excluded(),
      relay: (host, port) => network.relay(host, port),
      singbox: options.singbox,
      namespaces: network.namespaces,
    });
    this.updates = new DeviceUpdates({
      dataDir: options.dataDir,
      initialVersion: { ...options.appVersion },
      serviceOrigin: options.serviceOrigin,
      ca: options.ca,
      dialer: network,
      onProgress: (progress) => this.broadcast('updateProgress', { ...progress }),
    });
    this.picker = new UpdatePicker({
      dataDir: options.dataDir,
      folder: join(options.dataDir, UPDATES_FOLDER),
      pickerFolder: options.pickerFolder,
    });
    this.native = {
      vpn: this.vpn,
      routing,
      tcp: this.tcp,
      resolver: this.resolver,
      tile: this.tile,
      updates: this.updates,
      picker: this.picker,
      broken: options.brokenNativeMethod ?? null,
    };
  }

  /**
   * The probe client factory for one route-probe attempt, made at its start: through the VPN's
   * local proxy while it is up, as a TUN would carry it, and failing as the armed fault says.
   * Each call counts as one attempt.
   */
  probeFactory(): ProbeClientFactory {
    this.probeAttempts += 1;
    const socks = this.vpn.socksProxy();
    const ca = this.network.trustedAuthorities(this.options.ca);
    const real = new NodeProbeClientFactory({
      ...(ca === undefined ? {} : { ca }),
      ...(socks === null ? {} : { socks }),
      dialer: this.network,
    });
    const fault = this.probeFaults.take();
    return fault === null ? real : faultyProbeFactory(real, fault);
  }

  /** Route-probe attempts since the device started. */
  get probes(): number {
    return this.probeAttempts;
  }

  /**
   * Something the device's state shows may have changed: its watchers compare and hear of it.
   * Called after every call a connection answered, every stream report and every outside
   * control, so a new part of the state needs no notice of its own when it changes that way.
   */
  changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  get foreground(): boolean {
    return this.resumed;
  }

  /** The tile shows the VPN as on while one runs, and as off otherwise. */
  get tileOn(): boolean {
    return this.vpn.active;
  }

  /**
   * A tap on the quick-settings tile toggles the VPN, as an Android VPN tile does. While a VPN
   * runs, the tap stops it as the user's own disconnect and opens nothing, so no new session is
   * asked for. Otherwise it leaves a connection request for the app and opens the app: one in
   * the foreground passes through a pause, so it sees itself resumed and asks for the request.
   */
  tapTile(): void {
    if (this.vpn.active) {
      this.vpn.endBySystem(USER_DISCONNECTED);
      return;
    }
    this.tile.request();
    if (this.resumed) this.setForeground(false);
    this.setForeground(true);
  }

  setForeground(resumed: boolean): void {
    this.resumed = resumed;
    this.broadcast('lifecycle', { resumed });
  }

  /** The network the phone reports to the app, as Android's connectivity manager would. */
  get networkStatus(): NetworkStatus {
    return this.reportedNetwork;
  }

  /**
   * The condition in force changed: every page of the app hears of the network's new state on
   * the `network` stream, if the network the phone reports changed with it.
   */
  networkChanged(): void {
    const now = networkStatusOf(this.network.state.condition);
    const before = this.reportedNetwork;
    if (now.connected === before.connected && now.connectionType === before.connectionType) return;
    this.reportedNetwork = now;
    this.broadcast('network', { ...now });
  }

  get connectionCount(): number {
    return this.listeners.size;
  }

  /** Subscribes an app connection to the phone's streams; the returned function ends it. */
  attach(listener: StreamListener): () => void {
    this.listeners.add(listener);
    this.changed();
    return () => {
      if (this.listeners.delete(listener)) this.changed();
    };
  }

  /**
   * Counts a connection as a page of the running app until the returned function is called;
   * `end` ends it when the app is replaced.
   */
  runApp(end: () => void): () => void {
    const entry = () => end();
    this.appPages.add(entry);
    return () => this.appPages.delete(entry);
  }

  /**
   * A newer version of the app was installed over it: Android ends the app's process, so every
   * page of the app is ended and starts again (on the new version) as a reopened app would.
   * The VPN service is left running, and a restarted app picks it up as after any reopening.
   */
  replaceApp(): void {
    for (const end of [...this.appPages]) end();
  }

  broadcast(stream: StreamName, value: JsonValue): void {
    for (const listener of [...this.listeners]) listener(stream, value);
    this.changed();
  }
}
