/*
 * Times real requests, lookups and TCP probes made through one simulated phone, and compares each
 * with a sum: so many round trips, plus the body size divided by the rate of its direction. The
 * tests share the phone and its traffic counters, so their order matters: the last one moves no
 * body itself and relies on the download and the upload of the first. The suite is skipped when
 * `SHADOWSOCKS` is not set.
 */
import { describe, expect, it } from 'vitest';

import {
  BIG,
  DOWN_BYTES_PER_MS,
  expectBetween,
  RTT_MS,
  SHADOWSOCKS,
  SLOW,
  slowPhoneAroundTests,
  timed,
  UP_BYTES_PER_MS,
} from './testing/slow_network_phone';

/** Requests, lookups and TCP timing of the phone on a slow network, through the real device. */

describe.skipIf(!SHADOWSOCKS)('the phone on a slow network: requests', () => {
  const phone = slowPhoneAroundTests();

  it('HTTPS: the set-up, the TLS handshake and each exchange wait a round trip; bodies go at the rate', async () => {
    const client = phone().app.http.create();
    const request = (method: string, path: string, body?: Uint8Array) =>
      timed(() =>
        client.request({
          method,
          url: `${phone().server.origin}${path}`,
          headers: {},
          ...(body === undefined ? {} : { body }),
          headTimeoutMs: 30_000,
          bodyTimeoutMs: 30_000,
        }),
      );
    try {
      // A new connection: TCP, TLS 1.3 and the exchange itself.
      const first = await request('GET', '/small');
      expectBetween(first.ms, 3 * RTT_MS);
      // The same connection again: one round trip.
      const again = await request('GET', '/small');
      expectBetween(again.ms, RTT_MS);
      // Still the connection of the first request, so only one round trip is added to the transfer
      // time.
      const down = await request('GET', '/big');
      expect(down.value.body.length).toBe(BIG);
      expectBetween(down.ms, RTT_MS + BIG / DOWN_BYTES_PER_MS);
      const up = await request('POST', '/upload', phone().big);
      // The newest request the server recorded is the upload; its length shows that the whole body
      // arrived, not just that an answer came.
      expect(phone().server.requests.at(-1)?.body.length).toBe(BIG);
      expectBetween(up.ms, RTT_MS + BIG / UP_BYTES_PER_MS);
    } finally {
      client.close();
    }
  });

  it('lookups: a name waits a round trip, an address none', async () => {
    const named = await timed(() => phone().app.resolver.lookupAll('localhost', 5_000));
    expect(named.value).toContain('127.0.0.1');
    expectBetween(named.ms, RTT_MS);
    const literal = await timed(() => phone().app.resolver.lookupAll('127.0.0.1', 5_000));
    // An address needs no query, so the check is an upper limit: less than a single round trip.
    expect(literal.ms).toBeLessThan(RTT_MS);
  });

  it('TCP timing ("probeServer"): the set-up is one round trip; a name is looked up first, untimed', async () => {
    const byAddress = await phone().app.methods.invoke('probeServer', {
      host: '127.0.0.1',
      port: phone().port,
    });
    expect(typeof byAddress).toBe('number');
    expectBetween(byAddress as number, RTT_MS);
    const byName = await timed(() =>
      phone().app.methods.invoke('probeServer', { host: 'localhost', port: phone().port }),
    );
    expectBetween(byName.value as number, RTT_MS);
    // The whole call takes two round trips, lookup and connect, while the number it returns covers
    // the connect alone.
    expectBetween(byName.ms, 2 * RTT_MS);
  });

  it('reports the condition in force and what it carried', async () => {
    const { network } = await phone().app.control.state();
    expect(network.condition).toEqual(SLOW);
    expect(network.received).toBeGreaterThan(BIG);
    expect(network.sent).toBeGreaterThan(BIG);
  });
});
