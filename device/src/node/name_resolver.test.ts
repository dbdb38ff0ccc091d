/*
 * Runs NodeNameResolver against the real system resolver, with literals, localhost, an impossible
 * name and an expired limit. Only the last test replaces the timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { SocketError, TimeoutError } from '../../../contract/errors';
import { NodeNameResolver } from './name_resolver';

describe('NodeNameResolver', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives an IP literal back as its one address', async () => {
    expect(await new NodeNameResolver().lookupAll('127.0.0.1', 5_000)).toEqual(['127.0.0.1']);
    expect(await new NodeNameResolver().lookupAll('::1', 5_000)).toEqual(['::1']);
  });

  it('resolves localhost through the system resolver', async () => {
    const addresses = await new NodeNameResolver().lookupAll('localhost', 5_000);
    expect(addresses.length).toBeGreaterThan(0);
    // Which loopback families come back depends on the machine, so either or both will do.
    expect(addresses.every((address) => address === '127.0.0.1' || address === '::1')).toBe(true);
  });

  it('fails an unknown name with a socket error without an OS error number', async () => {
    // A label of more than 63 octets cannot go into a query: the system resolver fails the name
    // without asking the machine's DNS server, which tests never send anything to.
    const failure = new NodeNameResolver().lookupAll(`${'x'.repeat(64)}.invalid`, 5_000);
    await expect(failure).rejects.toBeInstanceOf(SocketError);
    await failure.catch((error: SocketError) => expect(error.osErrorNumber).toBeUndefined());
  });

  it('gives up with a time-out error when the limit runs out first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lookup = new NodeNameResolver().lookupAll('localhost', 10_000);
    // Advanced in the same turn as the call: the resolver's callback has had no chance to run, so
    // the limit wins even though localhost resolves.
    vi.advanceTimersByTime(10_000);
    await expect(lookup).rejects.toBeInstanceOf(TimeoutError);
  });
});
