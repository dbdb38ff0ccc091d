import { isIP } from 'node:net';

import type { ServerDelay } from '../../../contract/device_link/network_condition';

/**
 * The servers that lie farther from the phone than the rest, by the address and port the
 * phone dials: on a real network the round trip to a server depends on where it stands, not
 * only on the phone's own link, so one location's server can be nearer than another's.
 */
export class ServerDelays {
  private listed: readonly ServerDelay[] = [];
  private readonly byServer = new Map<string, number>();

  /** These servers from now on, in place of those set before; an empty list clears them. */
  set(delays: readonly ServerDelay[]): void {
    this.listed = delays.map((entry) => ({ ...entry }));
    this.byServer.clear();
    for (const { address, port, extraRttMs } of delays) {
      this.byServer.set(serverKey(address, port), extraRttMs);
    }
  }

  get all(): ServerDelay[] {
    return this.listed.map((entry) => ({ ...entry }));
  }

  /** The round trip the server at `address:port` adds to the link's; 0 for any other. */
  extraRttMs(address: string, port: number): number {
    if (this.byServer.size === 0) return 0;
    return this.byServer.get(serverKey(address, port)) ?? 0;
  }
}

/** One spelling per address, so that "::1" and "0:0:0:0:0:0:0:1" are one server. */
function serverKey(address: string, port: number): string {
  const host = isIP(address) === 6 ? new URL(`http://[${address}]/`).hostname : address;
  return `${host.toLowerCase()} ${port}`;
}
