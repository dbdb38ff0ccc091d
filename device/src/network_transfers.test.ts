/*
 * Checks the time and the byte counts of three larger transfers: a direct route probe, the same
 * probe through a running tunnel, and an update download. Each expected time is the number of
 * round trips before the first body byte plus `BIG` divided by the download rate. The tunnel test
 * also compares counters read before and after its probe, and stops the tunnel at the end so that
 * the update download after it goes direct.
 */
import { describe, expect, it } from 'vitest';

import { EventRecorder, singboxDocument } from './testing/device_fixture';
import {
  BIG,
  DOWN_BYTES_PER_MS,
  expectBetween,
  RTT_MS,
  SHADOWSOCKS,
  slowPhoneAroundTests,
  timed,
} from './testing/slow_network_phone';

/** The route probe, the tunnel and the update download of the phone on a slow network. */

describe.skipIf(!SHADOWSOCKS)('the phone on a slow network: transfers', () => {
  const phone = slowPhoneAroundTests();

  it('the route probe, direct: set-up and handshake, then the answer at the rate', async () => {
    const client = phone().app.probe.create();
    try {
      const opened = await timed(() => client.open(`${phone().server.origin}/big`, 30_000));
      // Opening covers the TCP set-up and the TLS handshake, one round trip each; the request's
      // own round trip falls into the next measurement.
      expectBetween(opened.ms, 2 * RTT_MS);
      const answered = await timed(async () => {
        const status = await opened.value.response(30_000);
        // The body must be drained inside the timed part, or the time would leave out the transfer
        // at the rate.
        await opened.value.drainBody(30_000);
        return status;
      });
      expect(answered.value).toBe(200);
      expectBetween(answered.ms, RTT_MS + BIG / DOWN_BYTES_PER_MS);
    } finally {
      client.close();
    }
  });

  it('the tunnel: the core reaches its server over the network, and tunnelled bytes are shaped and counted', async () => {
    const recorder = new EventRecorder(phone().app);
    try {
      await phone().app.methods.invoke('start', {
        config: singboxDocument(phone().ssServer),
        name: 'Slow',
        language: 'en',
        nativeSession: { leaseId: 'lease-slow', locationId: 'slow' },
      });
      await recorder.next('connected', undefined, 15_000);
      // Read after the `connected` event, so the differences below leave out whatever the counters
      // held before the probe.
      const before = (await phone().app.control.state()).network;
      const client = phone().app.probe.create();
      try {
        const probed = await timed(async () => {
          const exchange = await client.open(`${phone().server.origin}/big`, 30_000);
          const status = await exchange.response(30_000);
          await exchange.drainBody(30_000);
          return status;
        });
        expect(probed.value).toBe(200);
        // The core's connection to its server, the TLS handshake through it, the request.
        expectBetween(probed.ms, 3 * RTT_MS + BIG / DOWN_BYTES_PER_MS);
      } finally {
        client.close();
      }
      const after = (await phone().app.control.state()).network;
      // Strictly more than `BIG`, because TLS records and the response head travel through the
      // tunnel along with the body.
      expect(after.tunnelReceived - before.tunnelReceived).toBeGreaterThan(BIG);
      expect(after.tunnelSent - before.tunnelSent).toBeGreaterThan(0);
    } finally {
      // Runs even when an expectation above failed, so no tunnel stays up for the next test.
      await phone().app.methods.invoke('stop');
      recorder.close();
    }
  });

  it('the update download: set-up, handshake and request, then the file at the rate', async () => {
    await phone().app.control.grantInstallPermission();
    const installed = await timed(() =>
      phone().app.methods.invoke('installUpdate', {
        url: `${phone().server.origin}/updates/android/r1/apk`,
        sha256: phone().bigSha256,
        size: BIG,
        versionCode: 2,
      }),
    );
    expect(installed.value).toBe('installer_opened');
    expectBetween(installed.ms, 3 * RTT_MS + BIG / DOWN_BYTES_PER_MS);
  });
});
