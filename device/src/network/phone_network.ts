import type { Server, Socket } from 'node:net';
import { connect, createServer, isIP } from 'node:net';

import type {
  NetworkCondition,
  NetworkState,
  ServerDelay,
} from '../../../contract/device_link/network_condition';
import { CLEAR_NETWORK } from '../../../contract/device_link/network_condition';
import type { NameResolver, TcpTimer } from '../../../contract/ports/network';
import { NodeNameResolver } from '../node/name_resolver';
import { toPlatformError } from '../node/platform_error';
import type { Carriage } from './carried_connections';
import { CarriedConnections } from './carried_connections';
import { FOREIGN_SERVER, NOTHING_LISTENS } from './decoys';
import type { Dialer, Endpoint } from './dialer';
import { bare } from './dialer';
import { Impostors } from './impostors';
import { listenOnLoopback, LOOPBACK } from './loopback';
import { LoopbackPairs } from './loopback_pairs';
import { ServerDelays } from './server_delays';
import { reset } from './shaped_connection';
import { lookupFailure, networkUnreachable } from './socket_errors';
import { phoneAddressOf } from './test_addresses';
import type { Shaping } from './test_network';
import { TestNetwork } from './test_network';
import { delay, withinLimit } from './timing';

export interface PhoneNetworkOptions {
  /**
   * The connectivity check's host as the app is built with it ("name:port", or "name" for
   * 443): the host a captive portal answers for.
   */
  readonly checkHost?: string;
  /**
   * Gives the phone network namespaces of its own (see `TestNetwork`), where that can be had
   * (as root); otherwise, or when false, the phone's connections are loopback sockets.
   */
  readonly ownNamespace?: boolean;
  readonly log?: (line: string) => void;
}

/** A loopback port standing in for a server, for a hop the phone does not open itself. */
export interface Relay extends Endpoint {
  close(): void;
}

/** The system resolver's own limit when a lookup's caller sets none. */
const SYSTEM_LOOKUP_LIMIT_MS = 10_000;

/**
 * The emulated phone's network: every connection the phone makes (the app's HTTPS, its lookups,
 * the TCP timing, the route probe, the update download, and the VPN's own connection to its
 * server) goes through here, on real sockets and in real time. The condition in force adds a
 * round-trip time (a connection's set-up waits one, data waits half of one each way), limits
 * each direction's rate on one link that all connections share, cuts connections, fails or
 * falsifies lookups, puts a captive portal in front of the connectivity check, or takes the
 * phone offline. Some servers may lie farther away than the rest (`setServerDelays`).
 *
 * A connection the phone opens is a real TCP socket on loopback whose peer this layer carries
 * to the real server, so that TLS and HTTP run natively on it. Every name is looked up through
 * the network, `localhost` too: in development it stands for a server's public name.
 */
export class PhoneNetwork implements NameResolver, TcpTimer, Dialer {
  private condition: NetworkCondition = CLEAR_NETWORK;
  private readonly servers = new ServerDelays();
  private readonly carried = new CarriedConnections(() => this.condition, this.servers);
  private readonly relays = new Set<Server>();
  private readonly pairs = new LoopbackPairs();
  private readonly system = new NodeNameResolver();
  private readonly impostors: Impostors;
  /** The phone's namespaces, when it has them; null: loopback sockets stand in. */
  private testNetwork: TestNetwork | null = null;
  /** Why the phone has no namespaces of its own (null when it has, or was not asked to). */
  private namespaceFailure: string | null = null;

  private constructor(private readonly options: PhoneNetworkOptions) {
    this.impostors = new Impostors(options.checkHost);
  }

  static async start(options: PhoneNetworkOptions = {}): Promise<PhoneNetwork> {
    const network = new PhoneNetwork(options);
    await network.pairs.start();
    if (options.ownNamespace === true) {
      try {
        network.testNetwork = await TestNetwork.start(network.shaping());
      } catch (error) {
        network.namespaceFailure = (error as Error).message;
      }
    }
    return network;
  }

  /** Told, at most every quarter second, that bytes moved; the counters have changed. */
  onActivity(listener: () => void): void {
    this.carried.onActivity(listener);
  }

  /** The phone's namespaces and its test network; null when its sockets are loopback ones. */
  get namespaces(): TestNetwork | null {
    return this.testNetwork;
  }

  /** Why the phone has no namespaces although they were asked for; null otherwise. */
  get namespaceProblem(): string | null {
    return this.namespaceFailure;
  }

  /**
   * Names the connectivity check host once it is known (the service it belongs to may start
   * after the network); valid until a captive portal has been set.
   */
  setCheckHost(text: string): void {
    this.impostors.setCheckHost(text);
  }

  get state(): NetworkState {
    return { condition: this.condition, serverDelays: this.servers.all, ...this.carried.bytes };
  }

  /**
   * Puts a condition in force. Going offline cuts every open connection, as a phone that loses
   * its network does; a new reset rule applies to open connections from now on. Latency and
   * rates apply to every byte from now on, on open connections too.
   *
   * @throws FormatError for a captive portal when no connectivity check host is known.
   */
  async setCondition(condition: NetworkCondition): Promise<void> {
    await this.impostors.prepare(condition);
    const resetsChanged =
      JSON.stringify(condition.resets) !== JSON.stringify(this.condition.resets);
    this.condition = condition;
    if (resetsChanged) this.carried.resetRuleChanged();
    if (condition.offline) this.carried.cutAll();
  }

  /**
   * Puts these servers farther away than the rest, in place of those set before: their
   * added round trip applies to new connections and to what open ones have still to carry.
   */
  setServerDelays(delays: readonly ServerDelay[]): void {
    this.servers.set(delays);
  }

  /** The certificate authorities the phone trusts: `base` (or the system's) and the network's own. */
  trustedAuthorities(base: string | undefined): string | string[] | undefined {
    return this.impostors.trustedAuthorities(base);
  }

  /** The phone's resolver: every address of a name, through the network. */
  async lookupAll(host: string, timeoutMs: number): Promise<string[]> {
    const literal = bare(host);
    if (isIP(literal) !== 0) return [literal];
    try {
      return await withinLimit(this.lookup(host, timeoutMs), timeoutMs, `lookup of ${host}`);
    } catch (error) {
      throw toPlatformError(error, { what: `lookup of ${host}` });
    }
  }

  /** Whole milliseconds until a connection to `host:port` is established, the lookup included. */
  async connectTime(host: string, port: number, timeoutMs: number): Promise<number> {
    const what = `connect to ${host}:${port}`;
    const started = performance.now();
    const test = this.testNetwork;
    const opening =
      test === null
        ? this.dial(host, port).then(({ socket }) => socket)
        : this.connectInPhone(host, port, test).then(async ({ socket, address }) => {
            // The phone's link answered the handshake at once; a real one takes its round trip.
            await delay(this.roundTripTo(address, port));
            return socket;
          });
    let socket: Socket;
    try {
      socket = await withinLimit(opening, timeoutMs, what, (late) => late.destroy());
    } catch (error) {
      throw toPlatformError(error, { what });
    }
    const elapsed = Math.floor(performance.now() - started);
    socket.destroy();
    return elapsed;
  }

  async connect(host: string, port: number): Promise<Socket> {
    if (this.testNetwork !== null) {
      return (await this.connectInPhone(host, port, this.testNetwork)).socket;
    }
    const { socket: networkSide, server } = await this.dial(host, port);
    let pair;
    try {
      pair = await this.pairs.pair();
    } catch (error) {
      networkSide.destroy();
      throw error;
    }
    this.carried.carry(pair.inner, networkSide, { tunnel: false, server });
    return pair.outer;
  }

  async route(host: string, port: number): Promise<Endpoint> {
    const name = bare(host);
    const literal = isIP(name) !== 0;
    const portal = this.impostors.isCheckHost(name, port)
      ? this.impostors.portal(this.condition)
      : null;
    if (portal !== null) {
      // A portal answers the check host's lookup with itself.
      if (!literal) await this.lookup(name);
      return portal;
    }
    const address = literal ? name : preferIpv4(await this.lookup(name));
    if (address === FOREIGN_SERVER) return this.impostors.untrustedServer();
    return { host: address, port };
  }

  /**
   * A loopback port that stands for `host:port`: each connection made to it is carried to the
   * real server through the network, as the VPN's own connection (its core connects here).
   */
  async relay(host: string, port: number): Promise<Relay> {
    const server = createServer({ allowHalfOpen: true, noDelay: true, pauseOnConnect: true });
    server.on('connection', (accepted) => {
      accepted.on('error', ignore);
      this.dial(host, port).then(
        ({ socket: networkSide, server: reached }) => {
          if (accepted.destroyed) networkSide.destroy();
          else this.carried.carry(accepted, networkSide, { tunnel: true, server: reached });
        },
        () => reset(accepted),
      );
    });
    const ownPort = await listenOnLoopback(server);
    this.relays.add(server);
    return {
      host: LOOPBACK,
      port: ownPort,
      close: () => {
        this.relays.delete(server);
        server.close();
      },
    };
  }

  async close(): Promise<void> {
    this.carried.close();
    await this.testNetwork?.close();
    for (const server of this.relays) server.close();
    this.relays.clear();
    this.pairs.close();
    await this.impostors.close();
  }

  /**
   * A connection the phone opens from its own namespace: to an address literal (the machine's
   * loopback standing for the development machine) or to the address its resolver gives.
   */
  private async connectInPhone(
    host: string,
    port: number,
    test: TestNetwork,
  ): Promise<{ socket: Socket; address: string }> {
    if (this.condition.offline) throw networkUnreachable(host, port);
    const name = bare(host);
    const address =
      isIP(name) !== 0
        ? phoneAddressOf(name)
        : preferIpv4(await this.lookup(name, SYSTEM_LOOKUP_LIMIT_MS));
    if (this.condition.offline) throw networkUnreachable(host, port);
    return { socket: await test.phoneConnect(address, port), address };
  }

  /** The round trip to the server at `address:port`: the condition's, and the server's own. */
  private roundTripTo(address: string, port: number): number {
    return this.condition.rttMs + this.servers.extraRttMs(address, port);
  }

  /** What the test network needs of this network: the condition and the shaping of bytes. */
  private shaping(): Shaping {
    const { impostors } = this;
    return {
      condition: () => this.condition,
      carry: (phoneSide, networkSide, carriage: Carriage) =>
        this.carried.carry(phoneSide, networkSide, carriage),
      roundTripTo: (address, port) => this.roundTripTo(address, port),
      roundTrip: () => delay(this.condition.rttMs),
      portal: () => impostors.portal(this.condition),
      untrustedServer: () => impostors.untrustedServer(),
      get checkHost() {
        return impostors.checkHost;
      },
      log: (line) => (this.options.log ?? (() => undefined))(line),
    };
  }

  /** A name's addresses as the network answers them; a lookup is one round trip. */
  private async lookup(host: string, limitMs = SYSTEM_LOOKUP_LIMIT_MS): Promise<string[]> {
    if (this.condition.offline) throw lookupFailure('EAI_AGAIN', host);
    const test = this.testNetwork;
    if (test !== null) {
      // Asked from inside the phone: the network's resolver, or the VPN's DNS while one runs.
      // Its own limit outlasts the caller's, whose time-out is then the one seen.
      return test.phoneLookup(host, limitMs + 1_000);
    }
    await delay(this.condition.rttMs);
    const { offline, lookups } = this.condition;
    if (offline) throw lookupFailure('EAI_AGAIN', host);
    switch (lookups) {
      case 'fail':
        throw lookupFailure('ENOTFOUND', host);
      case 'nothingListens':
        return [NOTHING_LISTENS];
      case 'foreignCertificate':
        return [FOREIGN_SERVER];
      case 'normal':
        return this.system.lookupAll(host, SYSTEM_LOOKUP_LIMIT_MS);
    }
  }

  /**
   * The real connection to where `host:port` lands, once the set-up's round trip to that server
   * has passed, and the server it reached.
   */
  private async dial(host: string, port: number): Promise<{ socket: Socket; server: Endpoint }> {
    if (this.condition.offline) throw networkUnreachable(host, port);
    const target = await this.route(host, port);
    const roundTrip = this.roundTripTo(target.host, target.port);
    const started = performance.now();
    const socket = connect({
      host: target.host,
      port: target.port,
      allowHalfOpen: true,
      noDelay: true,
    });
    socket.pause();
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('error', reject);
      });
    } catch (error) {
      // A refusal, too, comes back only after the round trip.
      await delay(started + roundTrip - performance.now());
      throw error;
    }
    socket.on('error', ignore);
    await delay(started + roundTrip - performance.now());
    if (this.condition.offline) {
      socket.destroy();
      throw networkUnreachable(host, port);
    }
    return { socket, server: target };
  }
}

function preferIpv4(addresses: readonly string[]): string {
  const address = addresses.find((entry) => isIP(entry) === 4) ?? addresses[0];
  if (address === undefined) throw lookupFailure('ENOTFOUND', 'the name');
  return address;
}

function ignore(): void {}
