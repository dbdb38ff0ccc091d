import type { Socket } from 'node:net';

import type { NetworkCondition } from '../../../contract/device_link/network_condition';
import type { Endpoint } from './dialer';
import { SeededRandom } from './seeded_random';
import type { ServerDelays } from './server_delays';
import type { Carrier, Direction } from './shaped_connection';
import { ShapedConnection } from './shaped_connection';

const ACTIVITY_EVERY_MS = 250;

/** Bytes the phone sent and received through its network, and the VPN's own share of them. */
export type CarriedBytes = {
  sent: number;
  received: number;
  tunnelSent: number;
  tunnelReceived: number;
};

/** How one connection of the phone is carried. */
export interface Carriage {
  /** The VPN's own connection to its server. */
  readonly tunnel: boolean;
  /** The server it reaches, by the address the phone dialled: that server's distance applies. */
  readonly server: Endpoint;
  /**
   * No byte moves before this moment (on the monotonic clock): the set-up's round trip of a
   * connection whose handshake the system completed at once. Absent: the set-up was waited for.
   */
  readonly notBefore?: number;
}

/**
 * The connections the phone's network carries: the delay of each (the condition's round trip
 * and its server's), the rate of the link's two directions that all of them share, the cuts of
 * the condition's reset rule, and the bytes they carried.
 */
export class CarriedConnections {
  private readonly queues: Record<Direction, ModemQueue> = {
    up: new ModemQueue(),
    down: new ModemQueue(),
  };
  private readonly live = new Set<ShapedConnection>();
  private random: SeededRandom | null = null;
  private readonly counted: CarriedBytes = {
    sent: 0,
    received: 0,
    tunnelSent: 0,
    tunnelReceived: 0,
  };
  private activityTimer: NodeJS.Timeout | null = null;
  private activityListener: (() => void) | null = null;

  constructor(
    private readonly condition: () => NetworkCondition,
    private readonly servers: ServerDelays,
  ) {}

  get bytes(): CarriedBytes {
    return { ...this.counted };
  }

  /** Told, at most every quarter second, that bytes moved; the counters have changed. */
  onActivity(listener: () => void): void {
    this.activityListener = listener;
  }

  carry(phoneSide: Socket, networkSide: Socket, carriage: Carriage): void {
    const connection = new ShapedConnection(
      phoneSide,
      networkSide,
      this.carrierTo(carriage.server),
      carriage.tunnel,
      carriage.notBefore,
    );
    connection.cutAfter(this.nextCut());
    this.live.add(connection);
  }

  /** A new reset rule: it draws from its own seed's start, and applies to open connections too. */
  resetRuleChanged(): void {
    this.random = null;
    for (const connection of this.live) connection.cutAfter(this.nextCut());
  }

  /** Cuts every open connection, as a phone that loses its network does. */
  cutAll(): void {
    for (const connection of [...this.live]) connection.cut();
  }

  close(): void {
    this.cutAll();
    if (this.activityTimer !== null) clearTimeout(this.activityTimer);
    this.activityTimer = null;
  }

  private carrierTo(server: Endpoint): Carrier {
    const roundTrip = () =>
      this.condition().rttMs + this.servers.extraRttMs(server.host, server.port);
    return {
      oneWayMs: () => roundTrip() / 2,
      clear: (direction) => roundTrip() === 0 && this.bytesPerMs(direction) === null,
      pace: (direction, bytes, now) => {
        const rate = this.bytesPerMs(direction);
        return rate === null ? now : this.queues[direction].book(bytes, rate, now);
      },
      delivered: (direction, bytes, tunnel) => this.delivered(direction, bytes, tunnel),
      ended: (connection) => this.live.delete(connection),
    };
  }

  private nextCut(): number {
    const { resets } = this.condition();
    switch (resets.kind) {
      case 'none':
        return Infinity;
      case 'afterBytes':
        return resets.bytes;
      case 'random':
        this.random ??= new SeededRandom(resets.seed);
        return this.random.exponential(resets.meanBytes);
    }
  }

  private bytesPerMs(direction: Direction): number | null {
    const { upKbps, downKbps } = this.condition();
    const kbps = direction === 'up' ? upKbps : downKbps;
    // kbit/s of 1000 bits: kbps × 1000 / 8 bytes a second, a thousandth of that a millisecond.
    return kbps === null ? null : kbps / 8;
  }

  private delivered(direction: Direction, bytes: number, tunnel: boolean): void {
    if (direction === 'up') {
      this.counted.sent += bytes;
      if (tunnel) this.counted.tunnelSent += bytes;
    } else {
      this.counted.received += bytes;
      if (tunnel) this.counted.tunnelReceived += bytes;
    }
    const notify = this.activityListener;
    if (notify === null || this.activityTimer !== null) return;
    this.activityTimer = setTimeout(() => {
      this.activityTimer = null;
      notify();
    }, ACTIVITY_EVERY_MS);
  }
}

/**
 * One direction of the phone's link, shared by all its connections: bytes leave one after
 * another at the link's rate, with no burst allowance, as through a modem's queue.
 */
class ModemQueue {
  /** When the last booked byte leaves. */
  private busyUntil = 0;

  book(bytes: number, bytesPerMs: number, now: number): number {
    this.busyUntil = Math.max(this.busyUntil, now) + bytes / bytesPerMs;
    return this.busyUntil;
  }
}
