/*
 * Arms route-probe faults on a real device over its link and checks what the app's own probe then
 * reports, how an armed fault is used up, replaced or cleared, and that malformed faults are
 * refused. One HTTPS server, one device and one app connection serve all the tests, so the armed
 * fault is shared state: each test uses up or clears what it arms, or the next would start with
 * it. An attempt that meets no fault reaches the local server and gives null.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { DevicePlatform } from '../../app/src/platform/device/platform';
import type { ProbeFault } from '../../contract/device_link/device_control';
import { isHttpClientError, isTimeoutError } from '../../contract/errors';
import { isFormatError } from '../../contract/json';
import { probeTunnelRoute } from '../../contract/ports/route_probe_attempt';
import type { TestHttpsServer } from './node/https_test_server';
import { makeTestCertificate, startTestHttpsServer } from './node/https_test_server';
import type { TestDevice } from './testing/device_fixture';
import { startTestDevice } from './testing/device_fixture';

/**
 * The defaults are a valid TLS failure at CONNECT for one attempt. `overrides` is spread last, so
 * a row names just what differs: `{ stage: 'BODY', kind: 'timeout' }` keeps count 1.
 */
const fault = (overrides: Partial<ProbeFault>): ProbeFault => ({
  stage: 'CONNECT',
  kind: 'tls',
  osErrorNumber: null,
  status: null,
  count: 1,
  ...overrides,
});

let target: TestHttpsServer;
let caFolder: string;
let device: TestDevice;
let app: DevicePlatform;
let probeUrl: string;

beforeAll(async () => {
  const certificate = await makeTestCertificate(['localhost']);
  target = await startTestHttpsServer(certificate, (request, response) => {
    response.writeHead(request.path === '/generate_204' ? 204 : 404).end();
  });
  probeUrl = `${target.origin}/generate_204`;
  caFolder = await mkdtemp(join(tmpdir(), 'probe-fault-ca-'));
  await writeFile(join(caFolder, 'ca.pem'), certificate.cert);
  device = await startTestDevice({ caCertPath: join(caFolder, 'ca.pem') });
  app = await device.connect();
});
afterAll(async () => {
  await device.close();
  await target.close();
  await rm(caFolder, { recursive: true, force: true });
});

/** One attempt of the app's own route probe, over the link, as the tunnel makes it. */
const attempt = () => probeTunnelRoute(probeUrl, app.probe.create());

describe('a route-probe fault', () => {
  // The stage is part of the code for socket errors and time-outs, but not for TLS or a status:
  // BODY with error 104 gives ROUTE_BODY_SOCKET_E104, RESPONSE with status 503 gives
  // ROUTE_HTTP_503. Without an error number the `_E` part is left off.
  it.each<[string, Partial<ProbeFault>, string]>([
    ['a TLS failure at CONNECT', { kind: 'tls' }, 'ROUTE_TLS'],
    ['a TLS failure at RESPONSE', { stage: 'RESPONSE', kind: 'tls' }, 'ROUTE_TLS'],
    ['a refused connection', { kind: 'socket', osErrorNumber: 111 }, 'ROUTE_CONNECT_SOCKET_E111'],
    ['a socket error without a number', { kind: 'socket' }, 'ROUTE_CONNECT_SOCKET'],
    [
      'a reset while the body is read',
      { stage: 'BODY', kind: 'socket', osErrorNumber: 104 },
      'ROUTE_BODY_SOCKET_E104',
    ],
    ['a time-out at CONNECT', { kind: 'timeout' }, 'ROUTE_CONNECT_TIMEOUT'],
    ['a time-out at BODY', { stage: 'BODY', kind: 'timeout' }, 'ROUTE_BODY_TIMEOUT'],
    ['a captive portal', { stage: 'RESPONSE', kind: 'status', status: 200 }, 'ROUTE_HTTP_200'],
    ['a refused answer', { stage: 'RESPONSE', kind: 'status', status: 503 }, 'ROUTE_HTTP_503'],
  ])('gives the app its real route code: %s', async (_what, overrides, code) => {
    await app.control.failNextProbes(fault(overrides));
    expect(await attempt()).toBe(code);
    // One attempt only: the next one reaches the network again.
    expect(await attempt()).toBeNull();
  });

  it('fails as many attempts as it was armed for, counting them down in the state', async () => {
    // Earlier tests have probed through this same device, so the counter is compared with its
    // value here, not with zero.
    const before = (await app.control.state()).probes;
    await app.control.failNextProbes(fault({ kind: 'socket', osErrorNumber: 113, count: 2 }));
    expect((await app.control.state()).probeFault).toEqual(
      fault({ kind: 'socket', osErrorNumber: 113, count: 2 }),
    );
    expect(await attempt()).toBe('ROUTE_CONNECT_SOCKET_E113');
    expect((await app.control.state()).probeFault?.count).toBe(1);
    expect(await attempt()).toBe('ROUTE_CONNECT_SOCKET_E113');
    expect((await app.control.state()).probeFault).toBeNull();
    expect(await attempt()).toBeNull();
    // Faulted attempts count as probes too: two that failed and one that reached the server make
    // 3.
    expect((await app.control.state()).probes).toBe(before + 3);
  });

  it('is disarmed by clearing it, and replaced by a newer one', async () => {
    await app.control.failNextProbes(fault({ kind: 'tls', count: 5 }));
    // Arming overwrites instead of queuing: the five TLS failures are gone, so one time-out is
    // followed by a real attempt.
    await app.control.failNextProbes(fault({ kind: 'timeout', count: 1 }));
    expect(await attempt()).toBe('ROUTE_CONNECT_TIMEOUT');
    expect(await attempt()).toBeNull();
    await app.control.failNextProbes(fault({ kind: 'tls', count: 5 }));
    await app.control.clearProbeFault();
    expect(await attempt()).toBeNull();
  });

  describe.each(['CONNECT', 'RESPONSE'] as const)('of silence at %s', (stage) => {
    /** The silent stage of one attempt, with the stage limit `limitMs`. */
    async function silentStage(limitMs: number) {
      await app.control.failNextProbes(fault({ stage, kind: 'silence' }));
      const client = app.probe.create();
      const opened = client.open(probeUrl, stage === 'CONNECT' ? limitMs : 3_000);
      // This `then` is registered on `opened` before the one that makes `sent`, and callbacks run
      // in that order, so `response` has been called by the time `sent` resolves.
      const result =
        stage === 'CONNECT' ? opened : opened.then((exchange) => exchange.response(limitMs));
      // Resolves once the call of the silent stage has been sent.
      const sent =
        stage === 'CONNECT'
          ? Promise.resolve()
          : opened.then(
              () => undefined,
              () => undefined,
            );
      // The promises go back inside an object because an async function would wait for a bare one,
      // and the caller has to act while the stage is still silent.
      return {
        client,
        sent,
        outcome: result.then(
          () => 'answered',
          (error: unknown) => error,
        ),
      };
    }

    it('answers nothing until the stage limit runs out', async () => {
      const { client, outcome } = await silentStage(150);
      expect(await outcome).toSatisfy(isTimeoutError);
      client.close();
    });

    it('ends when the app closes the client first', async () => {
      const { client, sent, outcome } = await silentStage(60_000);
      await sent;
      // Answered after the stage's call on the same ordered link: the device holds that call.
      await app.control.state();
      // Had the close overtaken the call, `fail` would refuse it as already closed with the same
      // error type, and the silence itself would go untested.
      client.close();
      expect(await outcome).toSatisfy(isHttpClientError);
    });
  });

  // A status is accepted with kind `status` at RESPONSE, but 204, the answer a working probe gets,
  // is refused even there. The casts let values outside the types reach the check made at run
  // time.
  it.each<[string, Partial<ProbeFault>]>([
    ['a status at CONNECT', { kind: 'status', status: 200 }],
    ['a status at BODY', { stage: 'BODY', kind: 'status', status: 200 }],
    ['the status 204', { stage: 'RESPONSE', kind: 'status', status: 204 }],
    ['a status kind without a status', { stage: 'RESPONSE', kind: 'status' }],
    ['a status on a TLS failure', { kind: 'tls', status: 500 }],
    ['an error number on a time-out', { kind: 'timeout', osErrorNumber: 110 }],
    ['an error number out of range', { kind: 'socket', osErrorNumber: 0 }],
    ['no attempts', { count: 0 }],
    ['too many attempts', { count: 101 }],
    ['an unknown stage', { stage: 'HANDSHAKE' as ProbeFault['stage'] }],
    ['an unknown kind', { kind: 'flood' as ProbeFault['kind'] }],
  ])('is refused when it is %s', async (_what, overrides) => {
    await expect(app.control.failNextProbes(fault(overrides))).rejects.toSatisfy(isFormatError);
    expect((await app.control.state()).probeFault).toBeNull();
  });
});
