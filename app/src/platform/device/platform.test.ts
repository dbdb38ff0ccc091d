/*
 * Runs the app's device platform against real test devices over real WebSocket links, and checks
 * both the results and the typed errors that come back. The first group shares two devices, an
 * HTTPS server and a silent TCP server across its tests, so tests there restore or allow for the
 * state they leave. One device trusts the test certificate and the other does not. The second
 * group starts a device per test, because it stops devices and breaks links. The last group checks
 * how opening failures are recognised, without a device.
 */
import { writeFile } from 'node:fs/promises';
import type { AddressInfo, Server, Socket } from 'node:net';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { CLEAR_NETWORK, presetCondition } from '../../../../contract/device_link/network_condition';
import {
  ChannelError,
  HttpClientError,
  SocketError,
  TimeoutError,
  TlsError,
} from '../../../../contract/errors';
import type { HttpRequest } from '../../../../contract/ports/http';
import { isUrlLaunchError } from '../../../../contract/ports/url_launcher';
import { URL_LAUNCHES_KEPT } from '../../../../device/src/index';
import type { TestCertificate, TestHttpsServer } from '../../../../device/src/testing/index';
import type { TestDevice } from '../../../../device/src/testing/index';
import { makeTestCertificate, startTestHttpsServer } from '../../../../device/src/testing/index';
import { freePort, startTestDevice } from '../../../../device/src/testing/index';
import { expectSameBytes } from '../../../../node_shared/testing/same_bytes';
import { connectWatched } from '../../testing/watched_link';
import {
  DeviceDoorRefusedError,
  DeviceUnreachableError,
  isDeviceDoorRefusedError,
  isDeviceUnreachableError,
} from './link_errors';
import type { DevicePlatform } from './platform';
import { connectDevice } from './platform';

/**
 * The Linux number for a refused connection; macOS uses 61 for the same failure.
 */
const ECONNREFUSED = 111;

/**
 * Lets a test start a second device on the port an earlier one had, so that the URL a page holds
 * still leads to a device.
 */
const portOf = (device: TestDevice) => Number(new URL(device.device.url).port);

/**
 * One limit serves for both the head and the body, which is enough because a test here waits for
 * one of them at most.
 */
function get(url: string, limits = 3_000): HttpRequest {
  return { method: 'GET', url, headers: {}, headTimeoutMs: limits, bodyTimeoutMs: limits };
}

/** A TCP server that accepts and then says nothing, for time-outs. */
interface SilentServer {
  /**
   * Chosen by the system when the server starts.
   */
  readonly port: number;
  /** Resolves when the next connection has been accepted. */
  nextConnection(): Promise<void>;
  /**
   * Drops the connections still open, then resolves when the server has closed.
   */
  close(): Promise<void>;
}

/**
 * Accepted sockets are kept so that close can destroy them, and waiters are kept so that a test
 * can learn of an accept.
 */
async function startSilentServer(): Promise<SilentServer> {
  const sockets = new Set<Socket>();
  const waiters: (() => void)[] = [];
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    // splice(0) empties the list while handing out its waiters, so each one is resolved by a
    // single connection and a later wait starts afresh.
    for (const waiter of waiters.splice(0)) waiter();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // Counts only connections accepted after this call. Ask for it before starting the request, or
    // the accept may already have passed and the promise would stay pending.
    nextConnection: () => new Promise((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        // The server's close callback waits for open connections to end, and these peers never end
        // them by themselves.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('the device platform over a real link', () => {
  let certificate: TestCertificate;
  let https: TestHttpsServer;
  let silent: SilentServer;
  let device: TestDevice;
  let untrusting: TestDevice;
  let app: DevicePlatform;

  // The order matters: the certificate is needed by the HTTPS server and the CA file, and the CA
  // file is written into the data directory of the untrusting device, which must exist before the
  // trusting one is started with that path.
  beforeAll(async () => {
    certificate = await makeTestCertificate(['localhost']);
    https = await startTestHttpsServer(certificate, (request, response) => {
      // The echo path returns the received bytes and names the method in a header; other paths
      // answer 204, which is what the route probe tests expect.
      if (request.path === '/echo') {
        response.writeHead(201, { 'X-Seen-Method': request.method }).end(request.body);
        return;
      }
      response.writeHead(204).end();
    });
    silent = await startSilentServer();
    untrusting = await startTestDevice();
    const caPath = join(untrusting.dataDir, 'ca.pem');
    await writeFile(caPath, certificate.cert);
    device = await startTestDevice({ caCertPath: caPath });
    app = await device.connect();
  });
  afterAll(async () => {
    await device.close();
    await untrusting.close();
    await https.close();
    await silent.close();
  });

  describe('http', () => {
    it('sends exact bytes and returns status, lower-case headers and body', async () => {
      const body = new Uint8Array([0, 1, 2, 250, 255]);
      const response = await app.http.create().request({
        ...get(`${https.origin}/echo`),
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body,
      });
      expect(response.status).toBe(201);
      // The server wrote the header as X-Seen-Method, so finding it under this key shows that the
      // names are lowered on the way.
      expect(response.headers['x-seen-method']).toBe('POST');
      expect([...response.body]).toEqual([...body]);
    });

    // The long body repeats all 256 byte values, because 7 shares no factor with 256: index 37
    // gives 259 % 256 = 3. A body that passes through a text decoding or loses its last bytes
    // would differ.
    it.each([
      ['no body', undefined],
      ['an empty body', new Uint8Array(0)],
      ['one byte', new Uint8Array([0])],
      ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
      ['an odd length', Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7) % 256)],
    ])('carries %s there and back as bytes', async (_case, body) => {
      const response = await app.http.create().request({
        ...get(`${https.origin}/echo`),
        method: 'POST',
        headers: {},
        ...(body === undefined ? {} : { body }),
      });
      // The server is shared and keeps the requests of earlier tests, so the latest one is taken.
      const seen = https.requests.at(-1);
      // Tells a missing body from an empty one: the first must send no content-length, the second
      // must send "0".
      expect(seen?.headers['content-length']).toBe(
        body === undefined ? undefined : String(body.length),
      );
      expectSameBytes(seen?.body, body ?? new Uint8Array(0), 'the body the server saw');
      expectSameBytes(response.body, body ?? new Uint8Array(0), 'the body answered');
    });

    it('rebuilds a refused connection as SocketError with the OS error number', async () => {
      // A port that was free a moment ago has no listener, so the connect is refused.
      const port = await freePort();
      const failure = app.http.create().request(get(`https://127.0.0.1:${port}/`));
      await expect(failure).rejects.toBeInstanceOf(SocketError);
      await expect(failure).rejects.toMatchObject({ osErrorNumber: ECONNREFUSED });
    });

    it('rebuilds an untrusted certificate as TlsError', async () => {
      // This device was started without the CA file, so the origin that the other device accepts
      // fails its certificate check here.
      const other = await untrusting.connect();
      await expect(other.http.create().request(get(`${https.origin}/`))).rejects.toBeInstanceOf(
        TlsError,
      );
    });

    it('rebuilds a head time-out as TimeoutError', async () => {
      // The TCP connect succeeds and no head ever follows, so the 200 ms head limit is what ends
      // the request.
      const failure = app.http.create().request(get(`http://127.0.0.1:${silent.port}/`, 200));
      await expect(failure).rejects.toBeInstanceOf(TimeoutError);
    });

    it('fails a pending request when its client is closed, and every later one', async () => {
      const client = app.http.create();
      // Registered before the request is made, so the accept cannot be missed.
      const reached = silent.nextConnection();
      // The limit of 5 seconds is far longer than the test needs, so the failure comes from the
      // close and not from a time-out.
      const pending = client.request(get(`http://127.0.0.1:${silent.port}/`, 5_000));
      // Closed only once the device is connected to the server for it.
      await reached;
      client.close();
      await expect(pending).rejects.toBeInstanceOf(HttpClientError);
      // The same URL works with an open client, so this failure is due to the closed one.
      await expect(client.request(get(`${https.origin}/`))).rejects.toBeInstanceOf(HttpClientError);
    });
  });

  describe('network', () => {
    it('times a TCP connect and rebuilds a refusal as SocketError 111', async () => {
      // The silent server is enough here, as a connect is complete once the connection is
      // accepted.
      const ms = await app.tcp.connectTime('127.0.0.1', silent.port, 2_000);
      expect(Number.isInteger(ms)).toBe(true);
      const failure = app.tcp.connectTime('127.0.0.1', await freePort(), 2_000);
      await expect(failure).rejects.toMatchObject({
        name: 'SocketError',
        osErrorNumber: ECONNREFUSED,
      });
    });

    it('resolves names with the system resolver', async () => {
      const addresses = await app.resolver.lookupAll('localhost', 5_000);
      // Hosts differ in whether localhost yields the IPv4 or the IPv6 loopback address, so either
      // will do.
      expect(addresses.some((address) => address === '127.0.0.1' || address === '::1')).toBe(true);
    });
  });

  describe('route probe', () => {
    it('runs the three stages as separate calls', async () => {
      const client = app.probe.create();
      // Each stage has its own limit, and the later two work on the exchange this one returns.
      const exchange = await client.open(`${https.origin}/generate_204`, 3_000);
      expect(await exchange.response(3_000)).toBe(204);
      await exchange.drainBody(3_000);
      client.close();
    });

    // The URLs are functions because the table is built before beforeAll runs, when the HTTPS
    // server has no origin yet.
    it.each([
      [
        'a refused port',
        async () => `https://127.0.0.1:${await freePort()}/generate_204`,
        SocketError,
      ],
      ['an untrusted certificate', async () => `${https.origin}/generate_204`, TlsError],
    ])('rebuilds %s as the typed error', async (_case, url, type) => {
      const other = await untrusting.connect();
      const client = other.probe.create();
      await expect(client.open(await url(), 3_000)).rejects.toBeInstanceOf(type);
      client.close();
    });

    it('ends a pending stage when the client is closed', async () => {
      // A server of its own keeps connections of other tests from resolving the wait. It never
      // answers the TLS handshake, so the open stage stays pending until the client is closed.
      const silentTls = await startSilentServer();
      try {
        const client = app.probe.create();
        const reached = silentTls.nextConnection();
        const opening = client.open(`https://127.0.0.1:${silentTls.port}/generate_204`, 5_000);
        await reached;
        client.close();
        await expect(opening).rejects.toThrow();
      } finally {
        await silentTls.close();
      }
    });
  });

  describe('secure store and random', () => {
    it('writes, reads and deletes texts that outlive the device process', async () => {
      await app.store.write('account-session-v1', '{"refresh":"r"}');
      expect(await app.store.read('account-session-v1')).toBe('{"refresh":"r"}');
      // A second device on the same data directory finds the text only if the first one has put it
      // on disk. The first keeps running and is used again below.
      const restarted = await startTestDevice({ dataDir: device.dataDir });
      try {
        const other = await restarted.connect();
        expect(await other.store.read('account-session-v1')).toBe('{"refresh":"r"}');
      } finally {
        await restarted.stop();
      }
      await app.store.delete('account-session-v1');
      // Deleting a key that is already gone must succeed as well.
      await app.store.delete('account-session-v1');
      expect(await app.store.read('account-session-v1')).toBeNull();
    });

    it('gives random bytes of the asked length', () => {
      // Web Crypto's getRandomValues gives at most 65,536 bytes a call, so a length of 70,000 also
      // covers a source that has to be asked more than once.
      const first = app.random.bytes(70_000);
      expect(first).toHaveLength(70_000);
      expect(first.some((byte) => byte !== 0)).toBe(true);
      // Two draws of 16 bytes are equal by chance once in 2^128, so equality would mean a repeated
      // source.
      expect(app.random.bytes(16)).not.toEqual(app.random.bytes(16));
    });
  });

  describe('lifecycle', () => {
    it('starts resumed, follows the device, and a new page load sees the current state', async () => {
      expect(app.lifecycle.isResumed()).toBe(true);
      const seen: boolean[] = [];
      const stop = app.lifecycle.subscribe((resumed) => seen.push(resumed));
      await app.control.setForeground(false);
      // Repeats the state already in force, which must not be reported again: the list below holds
      // a single false.
      await app.control.setForeground(false);
      expect(seen).toEqual([false]);
      expect(app.lifecycle.isResumed()).toBe(false);
      const reopened = await device.connect();
      // The device's first report arrives with the connection.
      await app.control.state();
      await reopened.control.state();
      expect(reopened.lifecycle.isResumed()).toBe(false);
      // Set in the device's own process, so nothing on the app's link has been awaited yet; the
      // state call that follows gives the report time to arrive.
      await device.device.control.setForeground(true);
      await app.control.state();
      expect(seen).toEqual([false, true]);
      stop();
    });
  });

  describe('network status', () => {
    // The device is shared, so a condition left in force would slow or cut off the tests that
    // follow.
    afterEach(() => device.device.control.setNetwork(CLEAR_NETWORK));

    it('reports the condition in force as the Network plugin would, once per change', async () => {
      // The device's first report arrives with the connection.
      await app.control.state();
      expect(app.network.current()).toEqual({ connected: true, connectionType: 'wifi' });
      // Four changes of condition follow and three reports are expected, because 3G to Edge stays
      // cellular.
      const seen: unknown[] = [];
      const stop = app.network.subscribe((status) => seen.push(status));
      await app.control.setNetwork(presetCondition('3G'));
      // A slower mobile network is the same kind: nothing new to tell.
      await app.control.setNetwork(presetCondition('Edge'));
      // Offline wins over the preset: the report is "none", though the rest of the condition is
      // still a mobile one.
      await app.control.setNetwork({ ...presetCondition('Edge'), offline: true });
      // A changed round-trip time alone, with no preset behind it, is reported as connected with
      // an unknown type.
      await app.control.setNetwork({ ...CLEAR_NETWORK, rttMs: 80 });
      await app.control.state();
      expect(seen).toEqual([
        { connected: true, connectionType: 'cellular' },
        { connected: false, connectionType: 'none' },
        { connected: true, connectionType: 'unknown' },
      ]);
      await app.control.setNetwork({ ...CLEAR_NETWORK, offline: true });
      // A link opened while the phone is offline must learn so at once, without waiting for a
      // change.
      const reopened = await device.connect();
      await reopened.control.state();
      expect(reopened.network.current()).toEqual({ connected: false, connectionType: 'none' });
      stop();
    });
  });

  describe('URL launching', () => {
    const launches = async () => (await app.control.state()).urlLaunches;

    it('records each URL it opens, newest last, and fails them while told to', async () => {
      // Launches of earlier tests stay in the shared device's list, so only the entries after this
      // count are compared.
      const before = (await launches()).length;
      await app.urlLauncher.open('https://t.me/first_name');
      await app.control.failUrlLaunches(true);
      expect((await app.control.state()).failUrlLaunches).toBe(true);
      // The catch turns the rejection into a value to inspect. The failed launch is still
      // recorded, with opened set to false.
      const failure = await app.urlLauncher.open('https://t.me/second_name').catch((e) => e);
      expect(isUrlLaunchError(failure)).toBe(true);
      expect(failure).toMatchObject({ reason: 'notOpened' });
      // The in-process control and the one over the link act on the same phone.
      await device.device.control.failUrlLaunches(false);
      await app.urlLauncher.open('https://t.me/third_name');
      expect((await launches()).slice(before)).toEqual([
        { url: 'https://t.me/first_name', opened: true },
        { url: 'https://t.me/second_name', opened: false },
        { url: 'https://t.me/third_name', opened: true },
      ]);
    });

    // A refused URL differs from one that did not open: it leaves no entry in the device's list.
    it('refuses anything but https before the phone sees it', async () => {
      const before = await launches();
      for (const url of ['http://t.me/x', 'tg://resolve?domain=x', 'javascript:void(0)', 'x']) {
        // If the open were to succeed, failure would be undefined and the match below would fail.
        const failure = await app.urlLauncher.open(url).catch((e) => e);
        expect(failure).toMatchObject({ name: 'UrlLaunchError', reason: 'refused' });
      }
      expect(await launches()).toEqual(before);
    });

    it(`keeps only the latest ${URL_LAUNCHES_KEPT} launches`, async () => {
      // Three more than fit, numbered from 0, so 0, 1 and 2 drop out: the oldest one kept is
      // number 3 and the newest is count - 1.
      const count = URL_LAUNCHES_KEPT + 3;
      for (let i = 0; i < count; i += 1) await app.urlLauncher.open(`https://example.org/${i}`);
      const kept = await launches();
      expect(kept).toHaveLength(URL_LAUNCHES_KEPT);
      expect(kept.at(0)?.url).toBe(`https://example.org/${count - URL_LAUNCHES_KEPT}`);
      expect(kept.at(-1)?.url).toBe(`https://example.org/${count - 1}`);
    });
  });
});

describe('the device link', () => {
  // Each test must assign this, since afterEach closes whatever it holds.
  let device: TestDevice;

  afterEach(async () => {
    await device.close();
  });

  it('rejects the connection when the token is wrong', async () => {
    device = await startTestDevice();
    await expect(connectDevice(device.device.url, 'wrong', { WebSocket })).rejects.toThrow();
  });

  /** The error `connectDevice` rejects with. */
  async function failureOf(url: string, token: string): Promise<Error> {
    return connectDevice(url, token, { WebSocket }).then(
      (platform) => {
        // An unexpected success must not leave a link open. The plain Error returned then fails
        // the class checks of the caller.
        platform.close();
        return new Error('the link opened');
      },
      (error: unknown) => error as Error,
    );
  }

  it("tells a page that holds an earlier start's token that the door refused it", async () => {
    const earlier = await startTestDevice();
    const oldToken = earlier.device.token;
    await earlier.stop();
    // With the same data directory and port, the URL is unchanged and the token is what differs,
    // so the door answers and refuses.
    device = await startTestDevice({ dataDir: earlier.dataDir, port: portOf(earlier) });
    const failure = await failureOf(device.device.url, oldToken);
    expect(failure).toBeInstanceOf(DeviceDoorRefusedError);
    expect(isDeviceDoorRefusedError(failure)).toBe(true);
    expect(isDeviceUnreachableError(failure)).toBe(false);
    expect(failure.message).toContain(device.device.url);
    // The cause is checked along with the message, as both may end up in a log or on a screen.
    expect(`${failure.message} ${String(failure.cause)}`).not.toContain(oldToken);
  });

  it('tells a stopped device from a refused door', async () => {
    device = await startTestDevice();
    // With nothing listening at the URL even the right token gets no answer, which must not be
    // taken for a refusal.
    await device.stop();
    const failure = await failureOf(device.device.url, device.device.token);
    expect(failure).toBeInstanceOf(DeviceUnreachableError);
    expect(isDeviceUnreachableError(failure)).toBe(true);
    expect(isDeviceDoorRefusedError(failure)).toBe(false);
    expect(`${failure.message} ${String(failure.cause)}`).not.toContain(device.device.token);
  });

  it("fails every pending call with its port's error when the link drops", async () => {
    device = await startTestDevice();
    const silent = await startSilentServer();
    try {
      const app = await device.connect();
      const streamErrors: unknown[] = [];
      app.events.listen(
        () => undefined,
        (error) => streamErrors.push(error),
      );
      // Keeps the stop call below unanswered, so that it is still pending when the link drops.
      await app.control.hangNextStop();
      const stop = app.methods.invoke('stop');
      const request = app.http.create().request(get(`http://127.0.0.1:${silent.port}/`, 10_000));
      const connect = app.tcp.connectTime('127.0.0.1', silent.port, 2_000);
      // This call is answered while the other two wait, which shows the link was working just
      // before it is cut.
      await connect;
      // The device goes away on its own, not through the app's close.
      await device.device.close();
      // The error type follows the port of the call: ChannelError for methods, HttpClientError for
      // http and SocketError for tcp. Calls made after the loss fail in the same types as those
      // that were pending.
      await expect(stop).rejects.toBeInstanceOf(ChannelError);
      await expect(stop).rejects.toMatchObject({ code: 'DEVICE_LINK_LOST' });
      await expect(request).rejects.toBeInstanceOf(HttpClientError);
      // A listener is told of the loss once, however many calls fail with it.
      expect(streamErrors).toHaveLength(1);
      expect(streamErrors[0]).toBeInstanceOf(ChannelError);
      await expect(app.methods.invoke('status')).rejects.toBeInstanceOf(ChannelError);
      await expect(app.tcp.connectTime('127.0.0.1', 1, 100)).rejects.toBeInstanceOf(SocketError);
    } finally {
      await silent.close();
    }
  });

  it('reports no stream error when the app closes the link itself', async () => {
    device = await startTestDevice();
    const { platform: app, socketClosed } = await connectWatched(
      device.device.url,
      device.device.token,
    );
    const streamErrors: unknown[] = [];
    app.events.listen(
      () => undefined,
      (error) => streamErrors.push(error),
    );
    // Left pending on purpose: closing the link still fails calls in progress, though it is no
    // loss to the event listeners.
    const status = app.methods.invoke('status');
    app.close();
    await expect(status).rejects.toBeInstanceOf(ChannelError);
    // Waits until the socket has really closed, because a wrong loss report could come as late as
    // that; checking sooner might miss it.
    await socketClosed;
    expect(streamErrors).toEqual([]);
  });
});

describe('the failures of opening the link', () => {
  it('recognises both failures by name, as after crossing a realm', () => {
    // Plain objects with the right name are not instances of the classes, so an instanceof test
    // would turn them down. The last two checks show that other names are not accepted.
    expect(isDeviceDoorRefusedError({ name: 'DeviceDoorRefusedError', message: '' })).toBe(true);
    expect(isDeviceUnreachableError({ name: 'DeviceUnreachableError', message: '' })).toBe(true);
    expect(isDeviceDoorRefusedError(new DeviceUnreachableError('x'))).toBe(false);
    expect(isDeviceUnreachableError(new Error('x'))).toBe(false);
  });
});
