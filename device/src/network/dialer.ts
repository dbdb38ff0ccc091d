import type { Socket } from 'node:net';

/** Where a connection to a host and port lands on the phone's network. */
export interface Endpoint {
  readonly host: string;
  readonly port: number;
}

/** A host without the brackets an IPv6 literal wears in URLs. */
export function bare(host: string): string {
  return host.replace(/^\[(.*)\]$/, '$1');
}

/** Opens the phone's connections; every one of them crosses its network. */
export interface Dialer {
  /**
   * A connected TCP socket to `host:port` (a name is looked up first), or the error a phone's
   * socket connect gives (refused, unreachable, a lookup failure), in Node's error shape.
   */
  connect(host: string, port: number): Promise<Socket>;
  /**
   * Where a connection to `host:port` would land, without opening it: for a connection that
   * another hop opens for the phone (its VPN's proxy), which the network's lookups and captive
   * portal still decide.
   */
  route(host: string, port: number): Promise<Endpoint>;
}
