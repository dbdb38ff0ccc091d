/**
 * The emulated phone's network condition as it travels on the device link: what the console and
 * the tests set, and what the device's state reports in force.
 *
 * This must be kept in sync with the device's shaping layer (device/src/network/).
 */
import type { JsonValue } from '../json';
import { FormatError, isIntegerIn, isJsonObject, isOneOf } from '../json';
import { isIpv4Literal, isIpv6Literal } from '../native/proxy_address';
import type { NetworkStatus } from '../ports/network_status';

/** How connections are cut, as a flaky network cuts them. */
export type ResetRule =
  | { kind: 'none' }
  /** Every connection is cut once this many bytes (both directions) have crossed it. */
  | { kind: 'afterBytes'; bytes: number }
  /**
   * Every connection is cut after a random number of bytes, on average `meanBytes`, drawn in
   * order from a generator seeded with `seed` when the rule is set: the same seed cuts the same
   * connections at the same bytes.
   */
  | { kind: 'random'; seed: number; meanBytes: number };

/**
 * What name lookups answer: the truth, a failure, or a wrong address on loopback (where nothing
 * listens, or a server with a certificate for another name). Never an address outside loopback.
 */
export const LOOKUP_RULES = ['normal', 'fail', 'nothingListens', 'foreignCertificate'] as const;
export type LookupRule = (typeof LOOKUP_RULES)[number];

/**
 * A captive portal in front of the connectivity check's host: none; one whose certificate the
 * phone does not trust; or one with a trusted certificate that answers a 200 page.
 */
export const PORTAL_RULES = ['none', 'untrusted', 'page'] as const;
export type PortalRule = (typeof PORTAL_RULES)[number];

export type NetworkCondition = {
  /** No network: every new connection fails at once, open ones are cut, lookups fail. */
  offline: boolean;
  /**
   * Round-trip time added, in milliseconds: a connection's set-up waits one whole, and data
   * waits half of it in each direction.
   */
  rttMs: number;
  /** Rates in kbit/s (1000 bits); null: not limited. */
  downKbps: number | null;
  upKbps: number | null;
  resets: ResetRule;
  lookups: LookupRule;
  portal: PortalRule;
};

/** A phone on a good network: nothing added, nothing cut, nothing falsified. */
export const CLEAR_NETWORK: NetworkCondition = {
  offline: false,
  rttMs: 0,
  downKbps: null,
  upKbps: null,
  resets: { kind: 'none' },
  lookups: 'normal',
  portal: 'none',
};

export type LinkSpeed = Pick<NetworkCondition, 'rttMs' | 'downKbps' | 'upKbps'>;

/** The mobile networks a tester picks by name. */
export const NETWORK_PRESETS = {
  '4G': { rttMs: 150, downKbps: 9_000, upKbps: 3_000 },
  '3G': { rttMs: 400, downKbps: 1_600, upKbps: 750 },
  Edge: { rttMs: 850, downKbps: 240, upKbps: 200 },
} as const satisfies Record<string, LinkSpeed>;
export type NetworkPreset = keyof typeof NETWORK_PRESETS;
export const PRESET_NAMES = Object.keys(NETWORK_PRESETS) as NetworkPreset[];

/** The clear network with a preset's latency and rates. */
export function presetCondition(preset: NetworkPreset): NetworkCondition {
  return { ...CLEAR_NETWORK, ...NETWORK_PRESETS[preset] };
}

/** The preset whose latency and rates these are, or null for anything else. */
export function presetOf(speed: LinkSpeed): NetworkPreset | null {
  return (
    PRESET_NAMES.find((name) => {
      const preset = NETWORK_PRESETS[name];
      return (
        preset.rttMs === speed.rttMs &&
        preset.downKbps === speed.downKbps &&
        preset.upKbps === speed.upKbps
      );
    }) ?? null
  );
}

export const MAX_RTT_MS = 10_000;
export const MAX_KBPS = 10_000_000;
export const MAX_RESET_BYTES = 1 << 30;
const MAX_SEED = 2 ** 32 - 1;

/**
 * Reads a network condition, refusing values no network has (a negative or endless latency, a
 * rate of nothing, a cut before the first byte).
 *
 * @throws FormatError naming what is wrong.
 */
export function readNetworkCondition(value: JsonValue | undefined): NetworkCondition {
  if (!isJsonObject(value)) throw new FormatError('network condition is not an object');
  const { offline, rttMs, downKbps, upKbps, resets, lookups, portal } = value;
  if (typeof offline !== 'boolean') throw new FormatError('"offline" is not a boolean');
  if (!isIntegerIn(rttMs, 0, MAX_RTT_MS)) {
    throw new FormatError(`"rttMs" is not a whole number from 0 to ${MAX_RTT_MS}`);
  }
  if (!isOneOf(LOOKUP_RULES, lookups)) throw new FormatError('"lookups" is unknown');
  if (!isOneOf(PORTAL_RULES, portal)) throw new FormatError('"portal" is unknown');
  return {
    offline,
    rttMs,
    downKbps: readRate(downKbps, 'downKbps'),
    upKbps: readRate(upKbps, 'upKbps'),
    resets: readResetRule(resets),
    lookups,
    portal,
  };
}

function readRate(value: JsonValue | undefined, key: string): number | null {
  if (value === null || value === undefined) return null;
  if (!isIntegerIn(value, 1, MAX_KBPS)) {
    throw new FormatError(`"${key}" is not a whole number of kbit/s from 1 to ${MAX_KBPS}`);
  }
  return value;
}

function readResetRule(value: JsonValue | undefined): ResetRule {
  if (!isJsonObject(value)) throw new FormatError('"resets" is not an object');
  switch (value.kind) {
    case 'none':
      return { kind: 'none' };
    case 'afterBytes':
      if (!isIntegerIn(value.bytes, 1, MAX_RESET_BYTES)) {
        throw new FormatError(`resets "bytes" is not a whole number from 1 to ${MAX_RESET_BYTES}`);
      }
      return { kind: 'afterBytes', bytes: value.bytes };
    case 'random':
      if (!isIntegerIn(value.seed, 0, MAX_SEED)) {
        throw new FormatError(`resets "seed" is not a whole number from 0 to ${MAX_SEED}`);
      }
      if (!isIntegerIn(value.meanBytes, 1, MAX_RESET_BYTES)) {
        throw new FormatError(
          `resets "meanBytes" is not a whole number from 1 to ${MAX_RESET_BYTES}`,
        );
      }
      return { kind: 'random', seed: value.seed, meanBytes: value.meanBytes };
    default:
      throw new FormatError('resets "kind" is unknown');
  }
}

/**
 * A server farther away than the rest of the network: every connection the phone makes to
 * `address:port` (an address literal, as the phone dials it once the name is looked up) takes
 * `extraRttMs` more round trip than the condition's, paid as the condition's is (a set-up waits
 * the whole of it, data half of it each way). Servers not listed are as far as the condition has them.
 */
export type ServerDelay = { address: string; port: number; extraRttMs: number };

export const MAX_SERVER_DELAYS = 64;

/**
 * Reads the servers that lie farther away, refusing what no server is (a name in place of an
 * address, an IPv6 scope, a port outside 1–65535, an added round trip outside 1–`MAX_RTT_MS`)
 * and a server listed twice.
 *
 * @throws FormatError naming what is wrong.
 */
export function readServerDelays(value: JsonValue | undefined): ServerDelay[] {
  if (!Array.isArray(value)) throw new FormatError('server delays are not a list');
  if (value.length > MAX_SERVER_DELAYS) {
    throw new FormatError(`more than ${MAX_SERVER_DELAYS} server delays`);
  }
  const seen = new Set<string>();
  return value.map((entry) => {
    if (!isJsonObject(entry)) throw new FormatError('a server delay is not an object');
    const { address, port, extraRttMs } = entry;
    if (
      typeof address !== 'string' ||
      !(isIpv4Literal(address) || (isIpv6Literal(address) && !address.includes('%')))
    ) {
      throw new FormatError('a server delay\'s "address" is not an IP address');
    }
    if (!isIntegerIn(port, 1, 65_535)) {
      throw new FormatError('a server delay\'s "port" is not a port number');
    }
    if (!isIntegerIn(extraRttMs, 1, MAX_RTT_MS)) {
      throw new FormatError(
        `a server delay's "extraRttMs" is not a whole number from 1 to ${MAX_RTT_MS}`,
      );
    }
    const key = `${address.toLowerCase()} ${port}`;
    if (seen.has(key)) throw new FormatError(`the server ${address} port ${port} is listed twice`);
    seen.add(key);
    return { address, port, extraRttMs };
  });
}

/** What the device's state reports of its network: the condition and the bytes it carried. */
export type NetworkState = {
  condition: NetworkCondition;
  /** The servers that lie farther away than the rest, as last set. */
  serverDelays: ServerDelay[];
  /** Bytes the phone sent and received through its network since the device started. */
  sent: number;
  received: number;
  /** The part of them that was the VPN's own connection to its server. */
  tunnelSent: number;
  tunnelReceived: number;
};

/**
 * The network the phone reports to the app under a condition: none while offline; the clear
 * network is the Wi-Fi at home, a preset a mobile network, and any other latency or rate a
 * network whose kind the phone does not tell.
 */
export function networkStatusOf(condition: NetworkCondition): NetworkStatus {
  if (condition.offline) return { connected: false, connectionType: 'none' };
  if (condition.rttMs === 0 && condition.downKbps === null && condition.upKbps === null) {
    return { connected: true, connectionType: 'wifi' };
  }
  return { connected: true, connectionType: presetOf(condition) === null ? 'unknown' : 'cellular' };
}
