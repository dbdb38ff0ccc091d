/*
 * Sends good and bad time limits from a connected app to a running device and checks which of them
 * are refused as malformed input. The table of calls covers each place where a limit crosses the
 * link, and both tests multiply it by a list of values. The calls need not succeed: what counts is
 * whether a failure is a `FormatError` or something else.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { DevicePlatform } from '../../../app/src/platform/device/platform';
import { FormatError } from '../../../contract/json';
import type { TestCertificate, TestHttpsServer } from '../node/https_test_server';
import { makeTestCertificate, startTestHttpsServer } from '../node/https_test_server';
import type { TestDevice } from '../testing/device_fixture';
import { startTestDevice } from '../testing/device_fixture';
import { MAX_TIME_LIMIT_MS } from './time_limits';

type TimedCall = (app: DevicePlatform, limitMs: number) => Promise<unknown>;

describe('time limits that arrive over the link', () => {
  let certificate: TestCertificate;
  let https: TestHttpsServer;
  let device: TestDevice;
  let app: DevicePlatform;

  beforeAll(async () => {
    certificate = await makeTestCertificate(['localhost']);
    https = await startTestHttpsServer(certificate, (_request, response) => {
      response.writeHead(204).end();
    });
    // The first device serves to provide a data folder for the certificate. The file must exist
    // before the second device starts, because its path is a start setting.
    const first = await startTestDevice();
    const caPath = join(first.dataDir, 'ca.pem');
    await writeFile(caPath, certificate.cert);
    await first.stop();
    device = await startTestDevice({ dataDir: first.dataDir, caCertPath: caPath });
    app = await device.connect();
  });
  afterAll(async () => {
    await device.close();
    await https.close();
  });

  // No server is expected on port 1, so calls to it end in a connection failure, which is enough
  // to tell an accepted limit from a refused one.
  const unreachable = 'https://127.0.0.1:1/generate_204';
  // Each entry puts the tested value into one limit and gives any other a valid one, so a refusal
  // can only concern the tested limit.
  const CALLS: [string, TimedCall][] = [
    ['the resolver', (a, ms) => a.resolver.lookupAll('localhost', ms)],
    ['TCP timing', (a, ms) => a.tcp.connectTime('127.0.0.1', 1, ms)],
    [
      "an HTTP request's head limit",
      (a, ms) =>
        a.http.create().request({
          method: 'GET',
          url: unreachable,
          headers: {},
          headTimeoutMs: ms,
          bodyTimeoutMs: 1_000,
        }),
    ],
    [
      "an HTTP request's body limit",
      (a, ms) =>
        a.http.create().request({
          method: 'GET',
          url: unreachable,
          headers: {},
          headTimeoutMs: 1_000,
          bodyTimeoutMs: ms,
        }),
    ],
    ["the probe's connect stage", (a, ms) => a.probe.create().open(unreachable, ms)],
    [
      "the probe's response stage",
      async (a, ms) => {
        // The later stages need an open exchange, so the earlier ones run against the local server
        // with limits that are in range.
        const exchange = await a.probe.create().open(`${https.origin}/generate_204`, 3_000);
        return exchange.response(ms);
      },
    ],
    [
      "the probe's body stage",
      async (a, ms) => {
        const exchange = await a.probe.create().open(`${https.origin}/generate_204`, 3_000);
        await exchange.response(3_000);
        return exchange.drainBody(ms);
      },
    ],
  ];
  // Zero and -5 lie below the range, 1.5 is not whole, and 120,001 is the first value above it. 2
  // ** 31 is one more than the longest delay a Node timer takes.
  const OUT_OF_RANGE = [0, -5, 1.5, MAX_TIME_LIMIT_MS + 1, 2 ** 31, 1e15, Number.NaN];

  it.each(CALLS.flatMap(([port, call]) => OUT_OF_RANGE.map((ms) => [port, ms, call] as const)))(
    'refuses %s with a limit of %d ms as a format error',
    async (_port, ms, call) => {
      // The call is made once, and both expectations look at the same rejection.
      const failure = call(app, ms);
      await expect(failure).rejects.toBeInstanceOf(FormatError);
      await expect(failure).rejects.toThrow(/"\w+" is not whole milliseconds from 1 to 120000$/);
    },
  );

  it.each(
    CALLS.flatMap(([port, call]) => [1, MAX_TIME_LIMIT_MS].map((ms) => [port, ms, call] as const)),
  )('takes %s with a limit of %d ms', async (_port, ms, call) => {
    // A limit of 1 ms may well run out, so success and any other error both pass; success becomes
    // null.
    const outcome = await call(app, ms).then(
      () => null,
      (error: unknown) => error,
    );
    expect(outcome).not.toBeInstanceOf(FormatError);
  });
});
