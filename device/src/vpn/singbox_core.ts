import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';

import { ChannelError } from '../../../contract/errors';
import type { NamespaceLink } from '../network/namespace_link';
import { extraRules, removeExtraRules } from '../network/namespaces';
import type { VpnCore } from './proxy_core';
import { CORE_START_FAILED } from './proxy_core';
import type { SingboxBinary } from './singbox_binary';
import { INVALID_CONFIG } from './start_request';

const READY_POLL_MS = 25;
/** The core's last words kept for a message: its errors are one line each. */
const KEPT_OUTPUT_BYTES = 4096;
const CHECK_LIMIT_MS = 20_000;

/**
 * Has the core check a document, as the phone's native side does before it starts one: the
 * text goes in on standard input, so it never lies in a file. Resolves with what the core warned
 * about (it may say that an option is deprecated); a refusal fails with the core's own message.
 *
 * @throws ChannelError INVALID_CONFIG with the core's message when it refuses the document;
 * CORE_START_FAILED when the core cannot be run at all.
 */
export function checkDocument(binary: SingboxBinary, text: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary.path, ['check', '--disable-color', '-c', 'stdin'], {
      stdio: ['pipe', 'ignore', 'pipe'],
      shell: false,
      timeout: CHECK_LIMIT_MS,
    });
    let output = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      output = (output + chunk).slice(-KEPT_OUTPUT_BYTES);
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(text);
    child.once('error', (error) =>
      reject(new ChannelError(CORE_START_FAILED, `sing-box could not be run: ${error.message}`)),
    );
    child.once('close', (status) => {
      const lines = coreLines(output);
      if (status === 0) resolve(lines);
      else
        reject(
          new ChannelError(
            INVALID_CONFIG,
            lines.at(-1) ?? `sing-box check exited ${String(status)}`,
          ),
        );
    });
  });
}

/**
 * The core's lines without their level and time prefix ("FATAL[0000] initialize outbound[0]:
 * unknown method: x" → "initialize outbound[0]: unknown method: x"). With "-c stdin" the core
 * names no file in them.
 */
export function coreLines(output: string): string[] {
  return output
    .split('\n')
    .map((line) =>
      line.replace(/^\s*(?:[+-]\d{4} \S+ \S+ )?(?:[A-Z]+\[\d+\]|[A-Z]+)\s+/, '').trim(),
    )
    .filter((line) => line !== '');
}

export interface SingboxCoreOptions {
  readonly binary: SingboxBinary;
  /** The phone's namespaces: the core runs in the phone's, with its TUN. */
  readonly link: NamespaceLink;
  /** The document to run, as text. Holds the password: it goes in on standard input only. */
  readonly text: string;
  /**
   * The data folder: the core's working folder, so that its command line names the folder and
   * the next device start can find a core this folder started, whatever was written.
   */
  readonly dataDir: string;
  /** A PEM file of the authorities the core trusts for TLS (the test resolver's). */
  readonly trustFile: string;
}

/**
 * The sing-box core running the VPN document inside the phone's namespace. It is ready once its
 * TUN carries the phone's traffic: that is when it has put its routing rules in place.
 */
export class SingboxCore implements VpnCore {
  private exited = false;
  private expectedExit = false;
  private readonly exitListeners = new Set<(expected: boolean) => void>();
  private readonly exit: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly pid: number,
    private readonly link: NamespaceLink,
  ) {
    this.exit = new Promise((resolve) => {
      child.once('exit', () => {
        this.exited = true;
        for (const listener of [...this.exitListeners]) listener(this.expectedExit);
        // A core that was killed leaves its rules; its TUN and routes went with it. The next
        // core waits for this (see `exitedPromise`).
        void removeExtraRules(link.pair.phone).then(resolve, resolve);
      });
    });
  }

  static async start(options: SingboxCoreOptions): Promise<SingboxCore> {
    const child = options.link.spawnInPhone(
      options.binary.path,
      ['run', '--disable-color', '-D', options.dataDir, '-c', 'stdin'],
      {
        // What the core says while it runs is not kept (its log is disabled anyway).
        stdio: ['pipe', 'ignore', 'ignore'],
        env: { ...process.env, SSL_CERT_FILE: options.trustFile },
      },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
    } catch (error) {
      throw new ChannelError(
        CORE_START_FAILED,
        `sing-box could not be started (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
    if (child.pid === undefined) {
      throw new ChannelError(CORE_START_FAILED, 'sing-box started without a process id');
    }
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.text);
    return new SingboxCore(child, child.pid, options.link);
  }

  get running(): boolean {
    return !this.exited;
  }

  onExit(listener: (expected: boolean) => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  async waitReady(timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (this.running && Date.now() < deadline) {
      const rules = await extraRules(this.link.pair.phone).catch(() => []);
      if (rules.length > 0) return this.running;
      await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
    }
    return false;
  }

  stop(): void {
    this.expectedExit = true;
    this.signal('SIGTERM');
  }

  crash(): void {
    this.signal('SIGKILL');
  }

  async ended(graceMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, graceMs);
    });
    try {
      await Promise.race([this.exit, grace]);
    } finally {
      clearTimeout(timer);
    }
    if (this.exited) return;
    this.signal('SIGKILL');
    await this.exit;
  }

  /** Resolves once the process has ended and the phone's routing is as before it. */
  exitedPromise(): Promise<void> {
    return this.exit;
  }

  private signal(signal: NodeJS.Signals): void {
    if (this.exited) return;
    try {
      process.kill(this.pid, signal);
    } catch {
      // Already gone between the check and the signal.
    }
  }
}
