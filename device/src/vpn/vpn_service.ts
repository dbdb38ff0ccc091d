import { resolve } from 'node:path';

import type {
  ActiveSession,
  DocumentSubstitution,
  NativeStatus,
} from '../../../contract/device_link/device_state';
import { ChannelError } from '../../../contract/errors';
import type { JsonObject } from '../../../contract/json';
import type { USER_DISCONNECTED, VPN_PERMISSION_REVOKED } from '../../../contract/native/codes';
import { CORE_EXITED } from '../../../contract/native/codes';
import type { VpnState } from '../../../contract/native/vpn_status';
import type { Relay } from '../network/phone_network';
import type { TestNetwork } from '../network/test_network';
import type { LaunchedCore } from './core_launch';
import { launchSingbox, launchSsLocal } from './core_launch';
import { endCoresOfDataFolder, endOrphanCore, removeLeftoverFiles } from './orphan_core';
import { CONFIG_PREFIX } from './proxy_core';
import { excludedPackagesOf, maskSecrets, withExcludedPackages } from './running_document';
import type { SessionRecord } from './session_record';
import { SessionRecordFile } from './session_record';
import type { SingboxBinary } from './singbox_binary';
import { checkDocument } from './singbox_core';
import type { StartRequest } from './start_request';

export {
  CORE_EXITED,
  USER_DISCONNECTED,
  VPN_PERMISSION_REVOKED,
} from '../../../contract/native/codes';
export const START_REFUSED = 'START_REFUSED';
export const START_CANCELLED = 'START_CANCELLED';

/** How long a core may take to carry traffic (ss-local's port, sing-box's TUN) before the start fails. */
const LISTEN_LIMIT_MS = 10_000;
/** How long a closing device waits for ss-local to end on SIGTERM before it kills it. */
const CORE_STOP_GRACE_MS = 2_000;

export interface VpnServiceOptions {
  readonly dataDir: string;
  readonly ssLocalPath: string;
  /** Receives every report for the `events` channel. */
  readonly report: (event: { state: VpnState; message?: string }) => void;
  readonly log: (line: string) => void;
  /** The ids of the apps that bypass the VPN, as stored at the moment of a start. */
  readonly excludedApps: () => Promise<readonly string[]>;
  /**
   * A loopback stand-in for the Shadowsocks server that carries the core's connections to it
   * through the phone's network, so that tunnelled bytes are shaped and counted like the rest.
   */
  readonly relay: (host: string, port: number) => Promise<Relay>;
  /** sing-box: it checks every document; with `namespaces` it runs them. Null: none is present. */
  readonly singbox: SingboxBinary | null;
  /** The phone's own namespaces; null: ss-local stands in for the core, on loopback. */
  readonly namespaces: TestNetwork | null;
}

/** Which core carries the VPN, as the console shows it. */
export interface CoreDescription {
  readonly name: 'sing-box' | 'ss-local';
  readonly version: string | null;
}

export interface SocksEndpoint {
  readonly host: string;
  readonly port: number;
}

interface RunningVpn extends LaunchedCore {
  /** The configuration it was started with; kept in memory only, since it holds the password. */
  readonly document: JsonObject;
  record: SessionRecord;
}

/**
 * The phone's VPN service: one VPN at a time, carried by one proxy core, with the session
 * record the app handed to "start". The record is kept in memory and in the data folder, so a
 * reopened app (a new link connection) finds the running VPN again.
 */
export class VpnService {
  private running: RunningVpn | null = null;
  private status: NativeStatus = { state: 'disconnected', message: null };
  private readonly records: SessionRecordFile;
  // Moved on by every start and stop, so that a start overtaken while ss-local was being
  // spawned ends its own core instead of leaving a VPN that nobody owns.
  private epoch = 0;
  private hangStop = false;
  private refuseStart = false;
  private closed = false;
  private readonly dataDir: string;
  /**
   * The end of the last core stopped: a new sing-box waits for it, since two cores in one
   * phone would share its routing (the old one's rules would make the new one look ready).
   */
  private previousCore: Promise<void> = Promise.resolve();

  constructor(private readonly options: VpnServiceOptions) {
    // Absolute, as the cores' command lines carry it: that is how a leftover core is known.
    this.dataDir = resolve(options.dataDir);
    this.records = new SessionRecordFile(this.dataDir);
  }

  /** The core the VPN runs on: sing-box in the phone's namespace, or ss-local standing in. */
  get core(): CoreDescription {
    return this.options.namespaces !== null && this.options.singbox !== null
      ? { name: 'sing-box', version: this.options.singbox.version }
      : { name: 'ss-local', version: null };
  }

  /**
   * At device start a recorded VPN cannot still be running: the device that ran it is gone.
   * Every core a device on this data folder left behind is ended (also one killed before its
   * record was written), the files it left are removed, and the record is dropped, so
   * "activeSession" reports none, as after a phone's reboot.
   */
  async restore(): Promise<void> {
    const record = await this.records.load();
    if (record !== null) await endOrphanCore(record.pid, record.configPath);
    await endCoresOfDataFolder(this.dataDir);
    await removeLeftoverFiles(this.dataDir, CONFIG_PREFIX);
    await this.records.remove();
  }

  /**
   * Starts the VPN and resolves once ss-local runs. The caller answers "start" and then calls
   * the returned function, which sends the "connecting" report and watches for "connected", so
   * that the reports follow the answer as they do on a phone.
   */
  async start(request: StartRequest): Promise<() => void> {
    if (this.refuseStart) {
      this.refuseStart = false;
      throw new ChannelError(START_REFUSED, 'the VPN service refused to start');
    }
    const mine = ++this.epoch;
    // A new start replaces the running VPN without reporting its end: the VPN stays wanted.
    this.endRunning();
    const cancelled = () => mine !== this.epoch || this.closed;
    // The core checks the exact text it was handed, as the phone's native side has it do.
    const { singbox, namespaces } = this.options;
    if (singbox !== null) await checkDocument(singbox, request.text);
    // The stored choice applies from each start on; a running VPN keeps the one it began with.
    const document = withExcludedPackages(request.document, await this.options.excludedApps());
    if (cancelled()) {
      throw new ChannelError(START_CANCELLED, 'the VPN was stopped while it was starting');
    }
    const started =
      singbox !== null && namespaces !== null
        ? await this.startSingbox(document, singbox, namespaces)
        : await launchSsLocal({
            request,
            relay: this.options.relay,
            ssLocalPath: this.options.ssLocalPath,
            dataDir: this.dataDir,
          });
    const { core } = started;
    if (cancelled()) {
      core.stop();
      this.previousCore = core.ended(CORE_STOP_GRACE_MS);
      throw new ChannelError(START_CANCELLED, 'the VPN was stopped while it was starting');
    }
    const vpn: RunningVpn = {
      ...started,
      document,
      record: {
        leaseId: request.session.leaseId,
        locationId: request.session.locationId,
        state: 'connecting',
        verified: false,
        pid: core.pid,
        configPath: started.configPath,
      },
    };
    this.running = vpn;
    core.onExit((expected) => {
      if (!expected) this.coreExited(vpn);
    });
    this.setStatus('connecting', null);
    await this.persist(vpn);
    return () => {
      if (this.running !== vpn) return;
      this.options.report({ state: 'connecting' });
      void this.watchStart(vpn);
    };
  }

  /** sing-box, once the core stopped before it has ended: two would share the phone's routing. */
  private async startSingbox(
    document: JsonObject,
    binary: SingboxBinary,
    network: TestNetwork,
  ): Promise<LaunchedCore> {
    await this.previousCore;
    return launchSingbox({ document, binary, network, dataDir: this.dataDir });
  }

  /** Resolves when the VPN has stopped; after `hangNextStop` the next call never resolves. */
  stop(): Promise<void> {
    if (this.hangStop) {
      this.hangStop = false;
      return new Promise<void>(() => undefined);
    }
    this.epoch++;
    this.end(null);
    return Promise.resolve();
  }

  currentStatus(): NativeStatus {
    return { ...this.status };
  }

  activeSession(): ActiveSession | null {
    const vpn = this.running;
    if (vpn === null) return null;
    return {
      leaseId: vpn.record.leaseId,
      locationId: vpn.record.locationId,
      state: this.status.state,
      verified: vpn.record.verified,
    };
  }

  /** The running VPN's configuration with its passwords masked, or null while none runs. */
  runningDocument(): JsonObject | null {
    const vpn = this.running;
    return vpn === null ? null : (maskSecrets(vpn.document) as JsonObject);
  }

  /** What the device changed in the running document for its core; empty while none runs. */
  substitutions(): DocumentSubstitution[] {
    return this.running?.substitutions.map((substitution) => ({ ...substitution })) ?? [];
  }

  /** The apps the running VPN lets bypass it, as its document says; null while none runs. */
  excludedInForce(): string[] | null {
    const vpn = this.running;
    return vpn === null ? null : excludedPackagesOf(vpn.document);
  }

  async markVerified(): Promise<void> {
    const vpn = this.running;
    if (vpn === null) return;
    vpn.record = { ...vpn.record, verified: true };
    await this.persist(vpn);
  }

  /** The local proxy the device's own traffic goes through while the VPN is up, as a TUN would. */
  socksProxy(): SocksEndpoint | null {
    const vpn = this.running;
    if (vpn === null || vpn.socksPort === null) return null;
    if (this.status.state !== 'connected' || !vpn.core.running) return null;
    return { host: '127.0.0.1', port: vpn.socksPort };
  }

  /** A VPN runs: started and not ended, whether still connecting or connected. */
  get active(): boolean {
    return this.running !== null;
  }

  get coreRunning(): boolean {
    return this.running?.core.running ?? false;
  }

  get stopWillHang(): boolean {
    return this.hangStop;
  }

  get startWillBeRefused(): boolean {
    return this.refuseStart;
  }

  hangNextStop(): void {
    this.hangStop = true;
  }

  refuseNextStart(): void {
    this.refuseStart = true;
  }

  /** The system ends the VPN (permission withdrawn, the user's disconnect in the notification). */
  endBySystem(reason: typeof USER_DISCONNECTED | typeof VPN_PERMISSION_REVOKED): void {
    this.epoch++;
    if (this.running === null) return;
    this.end(reason);
  }

  /** The proxy core dies on its own; its exit is then reported as "CORE_EXITED". */
  crashCore(): void {
    this.running?.core.crash();
  }

  /**
   * Ends ss-local by its id; the promise resolves once it has exited (killed if it outstays
   * `CORE_STOP_GRACE_MS`). The record stays in the data folder; the next device start finds its
   * core gone and drops it (see `restore`).
   */
  close(): Promise<void> {
    this.closed = true;
    this.epoch++;
    const vpn = this.running;
    this.running = null;
    if (vpn === null) return Promise.resolve();
    vpn.core.stop();
    return vpn.core.ended(CORE_STOP_GRACE_MS);
  }

  private async watchStart(vpn: RunningVpn): Promise<void> {
    const listening = await vpn.core.waitReady(LISTEN_LIMIT_MS);
    if (this.running !== vpn) return;
    if (!listening) {
      // An exit is reported by the exit listener; a core that never opened its port is ended here.
      if (!vpn.core.running) return;
      this.end(null, false);
      const message =
        vpn.socksPort === null
          ? 'the proxy core did not bring up its TUN'
          : 'the proxy core did not open its local port';
      this.setStatus('error', message);
      this.options.report({ state: 'error', message });
      return;
    }
    vpn.record = { ...vpn.record, state: 'connected' };
    this.setStatus('connected', null);
    await this.persist(vpn);
    if (this.running === vpn) this.options.report({ state: 'connected' });
  }

  private coreExited(vpn: RunningVpn): void {
    if (this.running !== vpn || this.closed) return;
    this.running = null;
    void this.records.remove();
    this.setStatus('disconnected', CORE_EXITED);
    this.options.report({ state: 'disconnected', message: CORE_EXITED });
  }

  /** Stops the running VPN, forgets its record and reports `disconnected` with `reason`. */
  private end(reason: string | null, report = true): void {
    if (!this.endRunning()) return;
    this.setStatus('disconnected', reason);
    if (report) {
      this.options.report(
        reason === null ? { state: 'disconnected' } : { state: 'disconnected', message: reason },
      );
    }
  }

  private endRunning(): boolean {
    const vpn = this.running;
    if (vpn === null) return false;
    this.running = null;
    vpn.core.stop();
    this.previousCore = vpn.core.ended(CORE_STOP_GRACE_MS);
    void this.records.remove();
    return true;
  }

  private setStatus(state: VpnState, message: string | null): void {
    this.status = { state, message };
  }

  private async persist(vpn: RunningVpn): Promise<void> {
    if (this.running !== vpn || this.closed) return;
    try {
      await this.records.save(vpn.record);
    } catch (error) {
      // The VPN runs on without its record; only a later device start would miss it.
      this.options.log(`could not save the VPN session record: ${(error as Error).message}`);
    }
  }
}
