import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import type { Server, Socket } from 'node:net';
import { createServer } from 'node:net';

import { NamespaceAgent } from './namespace_agent';
import type { NamespacePair } from './namespaces';
import { createPair, newPairNames, removeLeftovers, removePair, removePairNow } from './namespaces';
import { reset } from './shaped_connection';

/**
 * The emulated phone's two network namespaces, with an agent in each: the phone's (its link,
 * and the VPN core's TUN while one runs) and the test network's (every server address the phone
 * reaches, and the programs hosted there). Made at device start, removed at close; a device
 * that died leaves them to the next start of any device, which removes them.
 */
export class NamespaceLink {
  private readonly doors = new Set<Server>();
  private closed = false;

  private constructor(
    readonly pair: NamespacePair,
    readonly phone: NamespaceAgent,
    readonly net: NamespaceAgent,
  ) {}

  /**
   * Removes what dead devices left behind, then makes the pair and starts its agents.
   *
   * @throws when the namespaces cannot be made (not root, no `ip`); nothing is left then.
   */
  static async create(): Promise<NamespaceLink> {
    await removeLeftovers();
    const pair = newPairNames();
    await createPair(pair);
    const agents = await Promise.allSettled([
      NamespaceAgent.start(pair.phone),
      NamespaceAgent.start(pair.net),
    ]);
    const [phone, net] = agents;
    if (phone.status === 'rejected' || net.status === 'rejected') {
      for (const agent of agents) if (agent.status === 'fulfilled') agent.value.close();
      await removePair(pair);
      throw phone.status === 'rejected' ? phone.reason : (net as PromiseRejectedResult).reason;
    }
    const link = new NamespaceLink(pair, phone.value, net.value);
    // A process that ends without `close` must not leave its namespaces and their processes.
    process.once('exit', link.removeAtExit);
    return link;
  }

  /** Starts a program inside the phone's namespace (the VPN core). */
  spawnInPhone(program: string, args: readonly string[], options: SpawnOptions): ChildProcess {
    return spawn('ip', ['netns', 'exec', this.pair.phone, program, ...args], {
      ...options,
      shell: false,
    });
  }

  /** Starts a program inside the test network (a server the phone reaches). */
  spawnInNet(program: string, args: readonly string[], options: SpawnOptions): ChildProcess {
    return spawn('ip', ['netns', 'exec', this.pair.net, program, ...args], {
      ...options,
      shell: false,
    });
  }

  /**
   * A door on the machine's loopback, `port` on 127.0.0.1 and ::1, to the same port on the test
   * network's loopback, so that a server hosted there is reached from the machine as before.
   * It opens once that port accepts (nothing answers the door before its server does) and
   * closes with `closeDoor`, or when the link closes.
   */
  async openDoor(port: number, until: Promise<unknown>, limitMs: number): Promise<() => void> {
    const deadline = Date.now() + limitMs;
    let settled = false;
    void until.then(() => (settled = true));
    while (!settled && !this.closed) {
      try {
        (await this.net.connect('127.0.0.1', port)).destroy();
        break;
      } catch {
        if (Date.now() > deadline)
          throw new Error(`nothing listens on port ${port} of the test network`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
    if (settled || this.closed) return () => undefined;
    const servers: Server[] = [];
    for (const host of ['127.0.0.1', '::1']) {
      const server = createServer({ allowHalfOpen: true, pauseOnConnect: true }, (socket) =>
        this.carryThroughDoor(socket, port),
      );
      const listening = await new Promise<boolean>((resolve) => {
        server.once('error', () => resolve(false));
        server.listen({ host, port, exclusive: true }, () => resolve(true));
      });
      if (listening) {
        servers.push(server);
        this.doors.add(server);
      }
    }
    const close = () => {
      for (const server of servers) {
        server.close();
        this.doors.delete(server);
      }
    };
    void until.then(close);
    return close;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    process.off('exit', this.removeAtExit);
    for (const door of this.doors) door.close();
    this.doors.clear();
    this.phone.close();
    this.net.close();
    await removePair(this.pair);
  }

  private readonly removeAtExit = () => {
    this.closed = true;
    removePairNow(this.pair);
  };

  private carryThroughDoor(outside: Socket, port: number): void {
    outside.on('error', () => undefined);
    this.net.connect('127.0.0.1', port).then(
      (inside) => {
        inside.on('error', () => undefined);
        if (outside.destroyed) {
          inside.destroy();
          return;
        }
        pipeBoth(outside, inside);
      },
      () => reset(outside),
    );
  }
}

/** Bytes both ways, half-closes passed on, and a reset of one end resetting the other. */
export function pipeBoth(a: Socket, b: Socket): void {
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    from.pipe(to);
    from.once('close', (hadError) => {
      if (hadError || !from.readableEnded) reset(to);
    });
  }
  a.resume();
  b.resume();
}
