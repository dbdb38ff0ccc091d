import type { Server, Socket } from 'node:net';
import { connect, createServer } from 'node:net';

import { listenOnLoopback, LOOPBACK } from './loopback';

/** A connection to the pairing port that no pair claims in this time is not ours: it is ended. */
const UNCLAIMED_LIMIT_MS = 5_000;

export interface SocketPair {
  /** The end handed to the phone's code, a real TCP socket. */
  readonly outer: Socket;
  /** Its peer inside the device, where the network's shaping reads and writes. */
  readonly inner: Socket;
}

/**
 * Pairs of connected TCP sockets on loopback, made through one listening port: the phone's code
 * gets a real socket (TLS and HTTP run on it natively) whose peer the shaping layer carries.
 */
export class LoopbackPairs {
  private server: Server | null = null;
  private port = 0;
  private readonly waiting = new Map<number, (inner: Socket) => void>();
  private readonly unclaimed = new Map<number, Socket>();

  async start(): Promise<void> {
    const server = createServer({ allowHalfOpen: true, noDelay: true, pauseOnConnect: true });
    server.on('connection', (inner) => this.accepted(inner));
    this.port = await listenOnLoopback(server);
    this.server = server;
  }

  async pair(): Promise<SocketPair> {
    if (this.server === null) throw new Error('the pairing port is not open');
    // The phone's end behaves as any client socket: it ends when its peer has ended.
    const outer = connect({ host: LOOPBACK, port: this.port, noDelay: true });
    await new Promise<void>((resolve, reject) => {
      outer.once('connect', resolve);
      outer.once('error', reject);
    });
    const key = outer.localPort;
    if (key === undefined) throw new Error('the pair has no local port');
    const early = this.unclaimed.get(key);
    if (early !== undefined) {
      this.unclaimed.delete(key);
      return { outer, inner: early };
    }
    const inner = await new Promise<Socket>((resolve) => this.waiting.set(key, resolve));
    return { outer, inner };
  }

  close(): void {
    this.server?.close();
    this.server = null;
    for (const socket of this.unclaimed.values()) socket.destroy();
    this.unclaimed.clear();
  }

  private accepted(inner: Socket): void {
    const key = inner.remotePort;
    if (key === undefined || inner.remoteAddress !== LOOPBACK) {
      inner.destroy();
      return;
    }
    const claim = this.waiting.get(key);
    if (claim !== undefined) {
      this.waiting.delete(key);
      claim(inner);
      return;
    }
    this.unclaimed.set(key, inner);
    // One that goes away unclaimed must not be handed to a later pair whose port it had.
    inner.once('close', () => {
      if (this.unclaimed.get(key) === inner) this.unclaimed.delete(key);
    });
    setTimeout(() => {
      if (this.unclaimed.get(key) !== inner) return;
      this.unclaimed.delete(key);
      inner.destroy();
    }, UNCLAIMED_LIMIT_MS).unref();
  }
}
