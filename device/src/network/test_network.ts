import type { ChildProcess } from 'node:child_process';
import type { Socket as UdpSocket } from 'node:dgram';
import type { Server, Socket } from 'node:net';
import { connect, isIP } from 'node:net';

import type { NetworkCondition } from '../../../contract/device_link/network_condition';
import type { Carriage } from './carried_connections';
import type { Pems } from './decoys';
import { issued, makeAuthority } from './decoys';
import type { Endpoint } from './dialer';
import { isListening } from './listening_ports';
import { NamespaceLink, pipeBoth } from './namespace_link';
import { PLAN } from './namespaces';
import { reset } from './shaped_connection';
import { HOST_RANGE, machineHostOf, phoneAddressOf, TEST_ADDRESSES } from './test_addresses';
import type { ResolverQuestion } from './test_resolver';
import { DohServer, serveUdp, TestZone } from './test_resolver';

/** What the test network asks of the phone's network, which applies the condition. */
export interface Shaping {
  condition(): NetworkCondition;
  /** Carries one connection of the phone with the condition and its server's distance. */
  carry(phoneSide: Socket, networkSide: Socket, carriage: Carriage): void;
  /** The round trip to the server at `address:port`, in milliseconds: the condition's and its own. */
  roundTripTo(address: string, port: number): number;
  /** Waits one round trip of the condition. */
  roundTrip(): Promise<void>;
  /** The decoy a captive portal in front of the check host answers from, while one is set. */
  portal(): Promise<Endpoint> | null;
  untrustedServer(): Promise<Endpoint>;
  /** The connectivity check host as the app is built with it, or null. */
  readonly checkHost: { readonly name: string; readonly port: number } | null;
  log(line: string): void;
}

/** A connection that reached one of the test network's addresses, for those who inspect it. */
export interface Arrival {
  readonly address: string;
  readonly port: number;
  /** "phone": straight from the phone's link; "network": from inside (a hosted server's own). */
  readonly from: 'phone' | 'network';
}

/** Starts programs where the servers of the test network run; the service hosts its ss-servers so. */
export interface ProgramHost {
  /**
   * Starts `program` inside the test network (argument array, no shell) and opens a door on the
   * machine's loopback to its `port`, which closes when the program ends.
   */
  spawn(program: string, args: readonly string[], port: number): ChildProcess;
}

const KEPT_RECORDS = 200;
/** How long a hosted program may take to listen before its door gives up. */
const HOSTED_LISTEN_LIMIT_MS = 10_000;

/**
 * The phone's test network: a namespace in which every address of the documentation ranges is
 * local, so that each server address the phone reaches is a listener of the device's. A
 * connection from the phone is carried, with the network's condition, to the real server it
 * stands for on the machine's loopback (or to a server hosted inside the test network); a
 * connection from inside (a hosted Shadowsocks server reaching out for the phone's VPN) is carried
 * as it is, since the network's side of a VPN server is not the phone's link.
 */
export class TestNetwork implements ProgramHost {
  readonly zone = new TestZone();
  readonly questions: ResolverQuestion[] = [];
  readonly arrivals: Arrival[] = [];
  private readonly facades = new Map<string, Promise<Server>>();
  private readonly hostedPorts = new Set<number>();
  private readonly hosts = new Map<string, Endpoint>();
  private readonly tunnels = new Map<string, number>();
  private readonly refusedTunnels = new Set<string>();
  private readonly inside = new Set<Socket>();
  /** The phone's own connections, made in its namespace. */
  private readonly phoneSockets = new Set<Socket>();
  private nextHost = 10;
  private doh: DohServer | null = null;
  private udp: UdpSocket | null = null;
  private closed = false;

  private constructor(
    readonly link: NamespaceLink,
    private readonly shaping: Shaping,
    /** The authority of the resolver's certificate, which the VPN core is told to trust. */
    readonly authority: string,
  ) {}

  static async start(shaping: Shaping): Promise<TestNetwork> {
    const link = await NamespaceLink.create();
    try {
      const authority = await makeAuthority();
      const network = new TestNetwork(link, shaping, authority.cert);
      await network.startResolver(authority);
      return network;
    } catch (error) {
      await link.close();
      throw error;
    }
  }

  /** A connection from the phone to `address:port`, made inside the phone's namespace. */
  async phoneConnect(address: string, port: number): Promise<Socket> {
    await this.expose(address, port);
    const socket = await this.link.phone.connect(address, port);
    // Until its user listens (a TCP timing first waits out the set-up), a reset must not throw.
    socket.on('error', () => undefined);
    this.phoneSockets.add(socket);
    socket.once('close', () => this.phoneSockets.delete(socket));
    return socket;
  }

  /**
   * The VPN went down: the phone's connections that went through its TUN have no way left (their
   * address was the TUN's), so they are ended, as Android ends an app's sockets on a network
   * that is gone. An idle kept connection then closes, and the next request opens a new one.
   */
  endTunnelledConnections(): void {
    for (const socket of this.phoneSockets) {
      if (socket.localAddress !== PLAN.phoneAddress) socket.destroy();
    }
  }

  /** The addresses of `name`, asked of the network's resolver from inside the phone. */
  phoneLookup(name: string, timeoutMs: number): Promise<string[]> {
    return this.link.phone.lookup(name, TEST_ADDRESSES.resolver, timeoutMs);
  }

  /**
   * Makes `address:port` of the test ranges a listener of the network (once), while the server
   * it stands for listens; otherwise the address has no listener there, and the system refuses
   * a connection to it as a phone's network would.
   */
  async expose(address: string, port: number): Promise<void> {
    if (!inTestRanges(address)) return;
    const key = `${address}:${port}`;
    if (!(await this.serverListens(address, port))) {
      const stale = this.facades.get(key);
      this.facades.delete(key);
      void stale?.then(
        (server) => server.close(),
        () => undefined,
      );
      return;
    }
    let facade = this.facades.get(key);
    if (facade === undefined) {
      facade = this.link.net.listen(address, port).then((server) => {
        server.on('connection', (socket: Socket) => this.arrived(socket, address, port));
        if (this.closed) server.close();
        return server;
      });
      this.facades.set(key, facade);
      facade.catch(() => this.facades.delete(key));
    }
    await facade;
  }

  /**
   * The VPN core's server: its connections count as the tunnel's, and they are carried only to a
   * server hosted inside the test network. A Shadowsocks server on the machine's own namespace
   * would reach out for the phone from there, to addresses that lead off the machine, so such a
   * server is never connected to.
   */
  async tunnelTo(address: string, port: number): Promise<() => void> {
    await this.expose(address, port);
    const key = `${address}:${port}`;
    this.tunnels.set(key, (this.tunnels.get(key) ?? 0) + 1);
    return () => {
      const left = (this.tunnels.get(key) ?? 1) - 1;
      if (left === 0) this.tunnels.delete(key);
      else this.tunnels.set(key, left);
    };
  }

  /**
   * A host of the test network that stands for `target` on the machine (a test's own server),
   * under `name` when one is given: its address, from the documentation range 198.51.100.0/24.
   */
  async addHost(target: Endpoint, port: number, name?: string): Promise<string> {
    const address = `${HOST_RANGE}.${this.nextHost++}`;
    this.hosts.set(`${address}:${port}`, target);
    if (name !== undefined) this.zone.set(name, address);
    await this.expose(address, port);
    return address;
  }

  spawn(program: string, args: readonly string[], port: number): ChildProcess {
    const child = this.link.spawnInNet(program, args, { stdio: ['ignore', 'ignore', 'ignore'] });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    this.hostedPorts.add(port);
    void exited.then(() => this.hostedPorts.delete(port));
    this.link.openDoor(port, exited, HOSTED_LISTEN_LIMIT_MS).catch((error: Error) => {
      this.shaping.log(`hosted program on port ${port}: ${error.message}`);
    });
    return child;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const facade of this.facades.values()) {
      void facade.then(
        (server) => server.close(),
        () => undefined,
      );
    }
    for (const socket of this.inside) socket.destroy();
    this.doh?.close();
    this.udp?.close();
    await this.link.close();
  }

  private async startResolver(authority: Pems): Promise<void> {
    const context = {
      zone: this.zone,
      condition: () => this.shaping.condition(),
      roundTrip: () => this.shaping.roundTrip(),
      asked: (question: ResolverQuestion) => keep(this.questions, question),
    };
    this.doh = await DohServer.start(await issued(TEST_ADDRESSES.resolver, authority), context);
    await this.expose(TEST_ADDRESSES.resolver, 443);
    this.udp = await this.link.net.udp(TEST_ADDRESSES.resolver, 53);
    serveUdp(this.udp, context);
  }

  private arrived(socket: Socket, address: string, port: number): void {
    socket.pause();
    socket.on('error', () => undefined);
    const fromPhone = socket.remoteAddress === PLAN.phoneAddress;
    keep(this.arrivals, { address, port, from: fromPhone ? 'phone' : 'network' });
    const condition = this.shaping.condition();
    if (fromPhone && condition.offline) {
      reset(socket);
      return;
    }
    // The system answered the phone's handshake at once; its round trip is paid before any byte.
    const notBefore = performance.now() + (fromPhone ? this.shaping.roundTripTo(address, port) : 0);
    const tunnel = fromPhone && this.tunnels.has(`${address}:${port}`);
    this.reach(address, port, tunnel).then(
      (networkSide) => {
        if (socket.destroyed || this.closed) {
          networkSide.destroy();
          return;
        }
        if (fromPhone) {
          this.shaping.carry(socket, networkSide, {
            tunnel,
            notBefore,
            server: { host: address, port },
          });
        } else {
          this.inside.add(socket);
          socket.once('close', () => this.inside.delete(socket));
          networkSide.on('error', () => undefined);
          pipeBoth(socket, networkSide);
        }
      },
      () => reset(socket),
    );
  }

  /** The real connection for one arriving at `address:port`. */
  private async reach(address: string, port: number, tunnel: boolean): Promise<Socket> {
    const portal = this.isCheckHost(address, port) ? this.shaping.portal() : null;
    if (portal !== null) return dialMachine(await portal);
    if (address === TEST_ADDRESSES.foreignServer) {
      return dialMachine(await this.shaping.untrustedServer());
    }
    if (address === TEST_ADDRESSES.resolver && port === 443 && this.doh !== null) {
      return dialMachine(this.doh.endpoint);
    }
    const machine = machineHostOf(address);
    if (machine !== null && this.hostedPorts.has(port)) {
      return this.link.net.connect('127.0.0.1', port);
    }
    if (tunnel) {
      const key = `${address}:${port}`;
      if (!this.refusedTunnels.has(key)) {
        this.refusedTunnels.add(key);
        this.shaping.log(
          `the VPN's server ${key} is not hosted on the phone's test network: its connections are refused`,
        );
      }
      throw new Error('not a hosted server');
    }
    if (machine !== null) return dialMachine({ host: machine, port });
    const host = this.hosts.get(`${address}:${port}`);
    if (host !== undefined) return dialMachine(host);
    throw new Error('nothing stands at that address');
  }

  /** Whether the server behind `address:port` listens now; the network's own servers always do. */
  private async serverListens(address: string, port: number): Promise<boolean> {
    const machine = machineHostOf(address);
    if (machine !== null) {
      if (this.hostedPorts.has(port)) return true;
      // A captive portal answers for the check host whatever listens behind it.
      if (this.isCheckHost(address, port) && this.shaping.portal() !== null) return true;
      return isListening(machine === '::1' ? '::1' : '127.0.0.1', port);
    }
    if (address === TEST_ADDRESSES.foreignServer) return true;
    if (address === TEST_ADDRESSES.resolver) return port === 443;
    const host = this.hosts.get(`${address}:${port}`);
    if (host === undefined) return false;
    return host.host === '127.0.0.1' || host.host === '::1'
      ? isListening(host.host, host.port)
      : true;
  }

  private isCheckHost(address: string, port: number): boolean {
    const check = this.shaping.checkHost;
    if (check === null || check.port !== port) return false;
    const expected =
      isIP(check.name) === 0 ? this.zone.get(check.name) : phoneAddressOf(check.name);
    return expected === address;
  }
}

function inTestRanges(address: string): boolean {
  return address.startsWith('198.51.100.') || address.startsWith('203.0.113.');
}

function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > KEPT_RECORDS) list.splice(0, list.length - KEPT_RECORDS);
}

function dialMachine(endpoint: Endpoint): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: endpoint.host,
      port: endpoint.port,
      allowHalfOpen: true,
      noDelay: true,
    });
    socket.pause();
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}
