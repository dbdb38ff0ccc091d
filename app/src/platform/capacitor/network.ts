/*
 * Asks the native networking plugin for address lookups and TCP connect times, and hands on an
 * answer only after checking its shape. Both calls follow one path: a rejection goes through
 * toNetError with a socket error as the fallback, while a resolved but misshapen answer raises a
 * FormatError.
 */
import { FormatError } from '../../../../contract/json';
import type { NameResolver, TcpTimer } from '../../../../contract/ports/network';
import type { KestroNetPlugin } from './kestro_net/definitions';
import { asSocketError, toNetError } from './net_errors';

export class CapacitorNameResolver implements NameResolver {
  constructor(private readonly plugin: KestroNetPlugin) {}

  async lookupAll(host: string, timeoutMs: number): Promise<string[]> {
    const what = `lookup of ${host}`;
    let answer: unknown;
    try {
      answer = await this.plugin.lookup({ host, timeoutMs });
    } catch (error) {
      throw toNetError(error, what, asSocketError);
    }
    // The cast checks nothing at run time. A null answer becomes undefined here and fails the
    // array test, but an empty list passes and reaches the caller.
    const addresses = (answer as { addresses?: unknown } | null)?.addresses;
    if (!Array.isArray(addresses) || !addresses.every((a) => typeof a === 'string')) {
      throw new FormatError(`${what}: malformed native answer`);
    }
    return [...(addresses as string[])];
  }
}

export class CapacitorTcpTimer implements TcpTimer {
  constructor(private readonly plugin: KestroNetPlugin) {}

  async connectTime(host: string, port: number, timeoutMs: number): Promise<number> {
    const what = `TCP connect to ${host}:${port}`;
    let answer: unknown;
    try {
      answer = await this.plugin.connectTime({ host, port, timeoutMs });
    } catch (error) {
      throw toNetError(error, what, asSocketError);
    }
    const milliseconds = (answer as { milliseconds?: unknown } | null)?.milliseconds;
    // Zero is accepted; 12.5, -1 and NaN are not.
    if (typeof milliseconds !== 'number' || !Number.isInteger(milliseconds) || milliseconds < 0) {
      throw new FormatError(`${what}: malformed native answer`);
    }
    return milliseconds;
  }
}
