import { mkdir, readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';

import type { DeviceControl } from '../../contract/device_link/device_control';
import type { NativeMethodName } from '../../contract/native/methods';
import { LocalDeviceControl } from './control';
import { keptDoorToken, newDoorToken } from './door_token';
import { listenForApps } from './link/device_server';
import { PhoneNetwork } from './network/phone_network';
import type { ProgramHost } from './network/test_network';
import { EmulatedPhone } from './phone';
import type { SingboxBinary } from './vpn/singbox_binary';
import { locateSingbox } from './vpn/singbox_binary';

export type { DeviceControl } from '../../contract/device_link/device_control';
export type { DeviceState } from '../../contract/device_link/device_state';

export interface DeviceOptions {
  /** State lives here: secure store, per-app routing, the running VPN and its session record. */
  dataDir: string;
  /** Default "127.0.0.1". */
  host?: string;
  /** Default 8765; 0 picks a free port. */
  port?: number;
  /** WebSocket upgrades are accepted only from these Origin values. */
  appOrigins: string[];
  /** Also accepts clients that send no Origin (Node clients); browsers always send one. */
  allowNoOrigin?: boolean;
  /** The door token; random per start by default (see `keepToken`). */
  token?: string;
  /**
   * Without `token`: keep the door token in the data folder (`door-token`, mode 0600) and reuse
   * it at the next start, so a page opened before a restart is still admitted after it.
   */
  keepToken?: boolean;
  /**
   * Path of a PEM file: the certificate authority the device's HTTPS (API and route probe)
   * trusts, in place of Node's built-in roots.
   */
  caCertPath?: string;
  /** Default "ss-local", looked up on PATH. */
  ssLocalPath?: string;
  /**
   * The sing-box that checks every VPN document and, in the phone's own network namespace, runs
   * it. Default: the one `SINGBOX_PATH` names, the pinned release in the build cache, or one on
   * PATH (see `locateSingbox`); null: none, and ss-local stands in without a check.
   */
  singbox?: SingboxBinary | null;
  /**
   * Whether the phone gets network namespaces of its own where it can (as root, with sing-box):
   * default true. False: ss-local stands in, on loopback, as where they cannot be had.
   */
  ownNamespace?: boolean;
  /**
   * The phone's network, made beforehand with `preparePhoneNetwork` so that servers can be
   * hosted on its test network before the device starts. Its maker closes it, after the device.
   */
  prepared?: PreparedNetwork;
  /** The installed app's version until one is recorded in the data folder; default {"0.1.0", 1}. */
  appVersion?: { versionName: string; versionCode: number };
  /** The development service's origin ("https://HOST:PORT"), the only place "installUpdate" downloads from. */
  serviceOrigin?: string;
  /**
   * The connectivity check's host as the app is built with it ("name:port"): the host a captive
   * portal of the network condition answers for. Without it, no portal can be set.
   */
  connectivityCheckHost?: string;
  /**
   * A folder whose files the update picker may offer (`control.chooseUpdateApk`), besides the
   * data folder; a path anywhere else is refused.
   */
  pickerFolder?: string;
  log?: (line: string) => void;
  /** The most connections kept open at once (default 64); more are ended at once. */
  maxConnections?: number;
  /** How long a new connection may take to send its first request's head; default 10 s. */
  firstRequestLimitMs?: number;
  /**
   * Tests only, to show that a conformance check catches a broken native side: the handler of
   * this method answers a map no method of the contract answers. Only whoever starts the device
   * can set it; nothing on the link can.
   */
  brokenNativeMethod?: NativeMethodName;
}

export interface RunningDevice {
  /** "ws://HOST:PORT", without the token. */
  url: string;
  token: string;
  /** The phone's outside controls, in-process; the same operations are on the link. */
  control: DeviceControl;
  /** The phone's network: its connections and lookups, and its test network when it has one. */
  phoneNetwork: PhoneNetwork;
  /**
   * Stops listening, drops every app connection and ends ss-local by its process id, resolving
   * once it has exited. The VPN's session record stays in the data folder; the next start finds
   * its ss-local gone and reports no active session, as a phone does after a reboot.
   */
  close(): Promise<void>;
}

export const DOOR_TOKEN_FILE = 'door-token';

/** The phone's network and the core it will run on, made before the device itself. */
export interface PreparedNetwork {
  readonly network: PhoneNetwork;
  readonly singbox: SingboxBinary | null;
  /** Where servers the phone reaches are started: inside the test network; null on loopback. */
  readonly host: ProgramHost | null;
  close(): Promise<void>;
}

/**
 * Makes the phone's network: with namespaces of its own where sing-box is present and they can
 * be made (as root), otherwise of loopback sockets for ss-local to stand in. Says in one line
 * when ss-local stands in and why.
 */
export async function preparePhoneNetwork(
  options: Pick<DeviceOptions, 'singbox' | 'ownNamespace' | 'log'> = {},
): Promise<PreparedNetwork> {
  const log = options.log ?? ((line: string) => console.log(line));
  const singbox = options.singbox === undefined ? await locateSingbox() : options.singbox;
  const wanted = singbox !== null && (options.ownNamespace ?? true);
  const network = await PhoneNetwork.start({ ownNamespace: wanted, log });
  if (singbox === null) {
    log('device: no sing-box found, so the VPN stands in with ss-local');
  } else if (wanted && network.namespaces === null) {
    log(
      `device: the phone's network namespace could not be made (${network.namespaceProblem ?? 'unknown'}), so the VPN stands in with ss-local`,
    );
  }
  return { network, singbox, host: network.namespaces, close: () => network.close() };
}

/** Starts the emulated phone and its WebSocket on loopback (by default). */
export async function startDevice(options: DeviceOptions): Promise<RunningDevice> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const ca =
    options.caCertPath === undefined ? undefined : await readFile(options.caCertPath, 'utf8');
  // The network comes first; the phone it serves then hears when its byte counters move.
  const prepared = options.prepared ?? (await preparePhoneNetwork({ ...options, log }));
  const { network } = prepared;
  if (options.connectivityCheckHost !== undefined) {
    network.setCheckHost(options.connectivityCheckHost);
  }
  const phone = new EmulatedPhone({
    dataDir: options.dataDir,
    ssLocalPath: options.ssLocalPath ?? 'ss-local',
    singbox: prepared.singbox,
    ca,
    appVersion: options.appVersion ?? { versionName: '0.1.0', versionCode: 1 },
    serviceOrigin: options.serviceOrigin,
    network,
    pickerFolder: options.pickerFolder,
    brokenNativeMethod: options.brokenNativeMethod,
    log,
  });
  network.onActivity(() => phone.changed());
  const control = new LocalDeviceControl(phone);
  let token: string;
  let server: Awaited<ReturnType<typeof listenForApps>>;
  try {
    await phone.vpn.restore();
    await phone.updates.restore();
    await phone.routing.restore();
    token =
      options.token ??
      (options.keepToken === true
        ? await keptDoorToken(join(options.dataDir, DOOR_TOKEN_FILE))
        : newDoorToken());
    server = await listenForApps(
      phone,
      control,
      { token, appOrigins: options.appOrigins, allowNoOrigin: options.allowNoOrigin ?? false },
      host,
      options.port ?? 8765,
      {
        ...(options.maxConnections === undefined ? {} : { maxConnections: options.maxConnections }),
        ...(options.firstRequestLimitMs === undefined
          ? {}
          : { firstRequestLimitMs: options.firstRequestLimitMs }),
      },
    );
  } catch (error) {
    // A start that fails (its port taken, say) leaves no listening socket of the network behind.
    if (options.prepared === undefined) await network.close();
    throw error;
  }
  const url = `ws://${isIP(host) === 6 ? `[${host}]` : host}:${server.port}`;
  log(`device listening on ${url}`);
  // A device process that ends without `close` must not leave its ss-local running.
  const endCoreOnExit = () => void phone.vpn.close();
  process.once('exit', endCoreOnExit);
  let closing: Promise<void> | null = null;
  return {
    url,
    token,
    control,
    phoneNetwork: network,
    close() {
      closing ??= (async () => {
        process.off('exit', endCoreOnExit);
        const coreEnded = phone.vpn.close();
        await server.close();
        await phone.picker.endGrant();
        await coreEnded;
        if (options.prepared === undefined) await network.close();
      })();
      return closing;
    },
  };
}

export { URL_LAUNCHES_KEPT } from './url_launches/url_launches';
