import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import type { Socket as UdpSocket } from 'node:dgram';
import type { Server, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

import type { NetworkError } from './socket_errors';

const PROGRAM = fileURLToPath(new URL('./namespace_agent_main.mjs', import.meta.url));
const READY_LIMIT_MS = 15_000;

/** What the agent answers; a failure carries Node's error fields, rebuilt here. */
interface Answer {
  readonly id: number;
  readonly ok: boolean;
  readonly error?: { code: string; errno?: number; syscall?: string; message: string };
  readonly addresses?: string[];
  readonly port?: number;
  readonly ready?: boolean;
}

type Pending = (answer: Answer, handle: unknown) => void;

/**
 * A helper process inside one network namespace (`namespace_agent_main.mjs`) that makes sockets
 * there and hands them over: connected TCP sockets, listening servers, bound datagram sockets,
 * and the answers of a DNS server asked from inside. The device then uses the sockets itself.
 */
export class NamespaceAgent {
  private readonly pending = new Map<number, Pending>();
  private next = 1;
  private gone = false;

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message: Answer, handle: unknown) => {
      const waiter = this.pending.get(message.id);
      if (waiter === undefined) {
        closeHandle(handle);
        return;
      }
      this.pending.delete(message.id);
      waiter(message, handle);
    });
    child.once('exit', () => {
      this.gone = true;
      for (const waiter of this.pending.values()) {
        waiter(
          { id: 0, ok: false, error: { code: 'EPIPE', message: 'the namespace agent ended' } },
          undefined,
        );
      }
      this.pending.clear();
    });
  }

  /** Starts the agent in namespace `name` and resolves once it answers. */
  static async start(name: string): Promise<NamespaceAgent> {
    const child = spawn('ip', ['netns', 'exec', name, process.execPath, PROGRAM], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      shell: false,
    });
    const agent = new NamespaceAgent(child);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the agent in ${name} did not start`)),
        READY_LIMIT_MS,
      );
      agent.pending.set(0, (answer) => {
        clearTimeout(timer);
        if (answer.ok) resolve();
        else
          reject(new Error(`the agent in ${name} did not start: ${answer.error?.message ?? ''}`));
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    return agent;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** A TCP socket connected from inside the namespace, paused; fails as Node's connect does. */
  async connect(host: string, port: number): Promise<Socket> {
    const [, handle] = await this.call({ op: 'connect', host, port });
    return handle as Socket;
  }

  /** A server listening inside the namespace; its connections arrive paused. */
  async listen(host: string, port: number): Promise<Server> {
    const [, handle] = await this.call({ op: 'listen', host, port });
    return handle as Server;
  }

  /** A UDP socket bound inside the namespace. */
  async udp(host: string, port: number): Promise<UdpSocket> {
    const [, handle] = await this.call({ op: 'udp', host, port });
    return handle as UdpSocket;
  }

  /** The A and AAAA answers of the DNS server at `server`, asked from inside the namespace. */
  async lookup(name: string, server: string, timeoutMs: number): Promise<string[]> {
    const [answer] = await this.call({ op: 'lookup', name, server, timeoutMs });
    return answer.addresses ?? [];
  }

  close(): void {
    if (this.gone) return;
    // Its only reason to live is this channel: it exits when the channel closes.
    if (this.child.connected) this.child.disconnect();
    this.child.kill('SIGTERM');
  }

  private call(message: Record<string, unknown>): Promise<[Answer, unknown]> {
    if (this.gone || !this.child.connected) {
      return Promise.reject(agentFailure({ code: 'EPIPE', message: 'the namespace agent ended' }));
    }
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (answer, handle) => {
        if (answer.ok) resolve([answer, handle]);
        else reject(agentFailure(answer.error ?? { code: 'EFAILED', message: 'failed' }));
      });
      this.child.send({ ...message, id });
    });
  }
}

function agentFailure(fields: {
  code: string;
  errno?: number;
  syscall?: string;
  message: string;
}): NetworkError {
  const error = new Error(fields.message) as NetworkError;
  error.code = fields.code;
  if (fields.errno !== undefined) error.errno = fields.errno;
  error.syscall = fields.syscall ?? 'connect';
  return error;
}

function closeHandle(handle: unknown): void {
  const closable = handle as { destroy?: () => void; close?: () => void } | undefined;
  if (closable?.destroy !== undefined) closable.destroy();
  else closable?.close?.();
}
