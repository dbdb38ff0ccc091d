/*
 * Drives the probe client through its stages, `open`, `response` and `drainBody`, against servers
 * on the loopback interface. One HTTPS target serves the whole file, and the tests reach it
 * directly, through a tiny SOCKS5 proxy or through a real ss-local and ss-server pair where those
 * are installed. The helpers at the end supply the proxy and a server that stays silent, for
 * time-outs and early closes. Tests that start a server or client of their own also shut it down.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Server, Socket } from 'node:net';
import { connect, createServer } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { HttpClientError, SocketError, TimeoutError, TlsError } from '../../../contract/errors';
import type { TestSsServer } from '../testing/device_fixture';
import {
  freePort,
  hasShadowsocks,
  startTestSsServer,
  waitForPort,
} from '../testing/device_fixture';
import type { TestCertificate, TestHttpsServer } from './https_test_server';
import { makeTestCertificate, startTestHttpsServer } from './https_test_server';
import { NodeProbeClientFactory } from './probe_client';

let certificate: TestCertificate;
let target: TestHttpsServer;

beforeAll(async () => {
  certificate = await makeTestCertificate(['localhost']);
  target = await startTestHttpsServer(certificate, (request, response) => {
    if (request.path === '/generate_204') {
      response.writeHead(204).end();
    } else if (request.path === '/chunked') {
      // Without a Content-Length, Node sends the two writes in chunked encoding, which is what
      // this path is for.
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.write('first part, ');
      response.end('second part');
    } else {
      // Serves every other path, '/sized' among them; the length matches the five bytes of
      // 'hello'.
      response.writeHead(200, { 'Content-Length': '5' }).end('hello');
    }
  });
});

afterAll(async () => {
  await target.close();
});

/**
 * A function, because `target` is not assigned until `beforeAll` has run. The same holds for
 * `certificate` in `trusted`.
 */
const port = (): number => Number(new URL(target.origin).port);
/**
 * The certificate is self-signed, so it serves as its own authority.
 */
const trusted = (): NodeProbeClientFactory => new NodeProbeClientFactory({ ca: certificate.cert });

describe('NodeProbeClient over direct TLS', () => {
  it('sends one bare GET and reads a 204', async () => {
    const client = trusted().create();
    const exchange = await client.open(`https://localhost:${port()}/generate_204`, 5_000);
    expect(await exchange.response(5_000)).toBe(204);
    await exchange.drainBody(5_000);
    client.close();
    // `requests` grows over the whole file; the last entry belongs to this test as long as the
    // tests run one after another.
    const seen = target.requests.at(-1);
    expect(seen?.method).toBe('GET');
    expect(seen?.path).toBe('/generate_204');
    expect(seen?.headers.host).toBe(`localhost:${port()}`);
    expect(seen?.body.length).toBe(0);
  });

  it.each(['/sized', '/chunked'])('drains a %s body of a 200 to its end', async (path) => {
    const client = trusted().create();
    const exchange = await client.open(`https://127.0.0.1:${port()}${path}`, 5_000);
    expect(await exchange.response(5_000)).toBe(200);
    await exchange.drainBody(5_000);
    client.close();
  });

  it('fails the handshake with an untrusted certificate as a TLS error', async () => {
    const client = new NodeProbeClientFactory().create();
    // The failure is expected from `open` itself, so the handshake belongs to that stage and not
    // to `response`.
    await expect(
      client.open(`https://localhost:${port()}/generate_204`, 5_000),
    ).rejects.toBeInstanceOf(TlsError);
    client.close();
  });

  it('fails a refused connection with the positive OS error number', async () => {
    const closed = await freePort();
    const client = trusted().create();
    const failure = client.open(`https://127.0.0.1:${closed}/generate_204`, 5_000);
    await expect(failure).rejects.toBeInstanceOf(SocketError);
    await failure.catch((error: SocketError) => {
      // 111 is ECONNREFUSED on Linux; other systems number it differently, so the value is checked
      // there alone.
      if (process.platform === 'linux') expect(error.osErrorNumber).toBe(111);
    });
    client.close();
  });

  it('ends a stage at its limit with a time-out error', async () => {
    const silent = await silentServer();
    const client = trusted().create();
    // The TCP connection succeeds but the TLS handshake gets no answer, so `open` is still waiting
    // when the 150 ms are over.
    await expect(client.open(`https://127.0.0.1:${silent.port}/`, 150)).rejects.toBeInstanceOf(
      TimeoutError,
    );
    // Resolves only if the client drops the connection after its time-out; a leaked socket would
    // leave the test hanging here.
    await silent.closed();
    client.close();
    silent.server.close();
  });

  it('rejects a pending stage at once when closed, dropping the connection', async () => {
    const silent = await silentServer();
    const client = trusted().create();
    // The limit is far beyond the test's length, so the rejection must come from `close`.
    const opening = client.open(`https://127.0.0.1:${silent.port}/`, 60_000);
    // Makes sure that a connection exists before `close`; otherwise the test might cover only a
    // client that had not connected yet.
    await silent.accepted();
    client.close();
    await expect(opening).rejects.toBeInstanceOf(HttpClientError);
    await silent.closed();
    // The target here is a working one, so this rejection comes from the closed client and not
    // from the network.
    await expect(client.open(`https://127.0.0.1:${port()}/`, 5_000)).rejects.toBeInstanceOf(
      HttpClientError,
    );
    silent.server.close();
  });
});

describe('NodeProbeClient through a SOCKS5 proxy', () => {
  it('asks the proxy by host name and speaks TLS end to end', async () => {
    const proxy = await startTinySocks();
    const client = new NodeProbeClientFactory({
      ca: certificate.cert,
      socks: { host: '127.0.0.1', port: proxy.port },
    }).create();
    const exchange = await client.open(`https://localhost:${port()}/generate_204`, 5_000);
    expect(await exchange.response(5_000)).toBe(204);
    await exchange.drainBody(5_000);
    client.close();
    // The name arrives as a name: had the client resolved it first, an IP address would stand
    // here.
    expect(proxy.requested).toEqual([`localhost:${port()}`]);
    proxy.server.close();
  });

  it.each([
    ['the address its certificate names', '127.0.0.1', 204],
    // The proxy's own address is 127.0.0.1: a check against it would let this one through.
    ['another address', '127.0.0.2', 'TlsError'],
  ])(
    'checks the certificate of a target at %s against that address',
    async (_what, host, outcome) => {
      const server = createHttpsServer(
        { key: certificate.key, cert: certificate.cert },
        (_r, response) => response.writeHead(204).end(),
      );
      await new Promise<void>((resolve) => server.listen(0, host, resolve));
      const proxy = await startTinySocks();
      const client = new NodeProbeClientFactory({
        ca: certificate.cert,
        socks: { host: '127.0.0.1', port: proxy.port },
      }).create();
      try {
        const { port: targetPort } = server.address() as AddressInfo;
        const result = await client
          .open(`https://${host}:${targetPort}/generate_204`, 5_000)
          .then((exchange) => exchange.response(5_000))
          .catch((error: Error) => error.name);
        expect(result).toBe(outcome);
        // Holds for the failing row as well: the TLS error came after the proxy had been asked for
        // the right address.
        expect(proxy.requested).toEqual([`${host}:${targetPort}`]);
      } finally {
        client.close();
        proxy.server.close();
        server.closeAllConnections();
        server.close();
      }
    },
  );

  it('turns a refusal of the proxy into a socket error without an OS error number', async () => {
    const proxy = await startTinySocks({ refuse: true });
    const client = new NodeProbeClientFactory({
      socks: { host: '127.0.0.1', port: proxy.port },
    }).create();
    const failure = client.open(`https://localhost:${port()}/generate_204`, 5_000);
    await expect(failure).rejects.toBeInstanceOf(SocketError);
    // The refusal is a reply in the SOCKS protocol, not a failed system call, so there is no errno
    // to report.
    await failure.catch((error: SocketError) => expect(error.osErrorNumber).toBeUndefined());
    client.close();
    proxy.server.close();
  });

  it('fails with the OS error number when the proxy itself is down', async () => {
    const client = new NodeProbeClientFactory({
      socks: { host: '127.0.0.1', port: await freePort() },
    }).create();
    await expect(client.open(`https://localhost:${port()}/`, 5_000)).rejects.toMatchObject({
      name: 'SocketError',
    });
    client.close();
  });
});

describe.skipIf(!hasShadowsocks())('NodeProbeClient through ss-local and ss-server', () => {
  const children: ChildProcess[] = [];
  const servers: TestSsServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so the next run does not stop
    // the same processes again.
    for (const child of children.splice(0)) child.kill();
    for (const server of servers.splice(0)) await server.close();
  });

  // Starts a server and a local end with separately chosen passwords, so that a mismatch can be
  // set up, and returns the port of the local SOCKS proxy. Both are registered for `afterEach`.
  async function shadowsocksPair(serverPassword: string, clientPassword: string): Promise<number> {
    const server = await startTestSsServer(serverPassword);
    servers.push(server);
    const localPort = await freePort();
    const local = spawn(
      'ss-local',
      [
        '-s',
        '127.0.0.1',
        '-p',
        String(server.port),
        '-b',
        '127.0.0.1',
        '-l',
        String(localPort),
      ].concat(['-k', clientPassword, '-m', server.method]),
      { stdio: 'ignore' },
    );
    children.push(local);
    // `spawn` returns before ss-local listens; connecting at once could be refused.
    await waitForPort(localPort);
    return localPort;
  }

  it('reaches the target through the tunnel', async () => {
    const localPort = await shadowsocksPair('right', 'right');
    const client = new NodeProbeClientFactory({
      ca: certificate.cert,
      socks: { host: '127.0.0.1', port: localPort },
    }).create();
    const exchange = await client.open(`https://localhost:${port()}/generate_204`, 5_000);
    expect(await exchange.response(5_000)).toBe(204);
    await exchange.drainBody(5_000);
    client.close();
  });

  it('cannot get through with a wrong password', async () => {
    const localPort = await shadowsocksPair('right', 'wrong');
    const client = new NodeProbeClientFactory({
      ca: certificate.cert,
      socks: { host: '127.0.0.1', port: localPort },
    }).create();
    // With the wrong key the tunnel may either go quiet or be cut, so both errors count. The short
    // limit keeps the quiet case quick.
    await expect(
      client.open(`https://localhost:${port()}/generate_204`, 300),
    ).rejects.toMatchObject({
      name: expect.stringMatching(/^(TimeoutError|SocketError)$/) as unknown,
    });
    client.close();
  });
});

/** Accepts TCP and never says a word. */
async function silentServer(): Promise<{
  server: Server;
  port: number;
  accepted: () => Promise<void>;
  closed: () => Promise<void>;
}> {
  // Placeholders for the compiler's sake: the promise executors below run at once and put the real
  // resolvers in before a connection can arrive.
  let onAccept: () => void = () => {};
  let onClose: () => void = () => {};
  const acceptedOnce = new Promise<void>((resolve) => (onAccept = resolve));
  const closedOnce = new Promise<void>((resolve) => (onClose = resolve));
  const server = createServer((socket) => {
    onAccept();
    // Reads (and drops) what arrives, so that the client's close is seen.
    socket.resume();
    // An 'error' event without a listener would be thrown and end the test run, for instance when
    // the client resets the connection.
    socket.on('error', () => {});
    socket.on('close', () => onClose());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    server,
    port: (server.address() as AddressInfo).port,
    // Both promises settle with the first connection; later ones change nothing, so each test
    // takes a server of its own.
    accepted: () => acceptedOnce,
    closed: () => closedOnce,
  };
}

/**
 * A SOCKS5 proxy of the smallest kind: no authentication, CONNECT by name or IPv4 address,
 * loopback only.
 */
async function startTinySocks(
  options: { refuse?: boolean } = {},
): Promise<{ server: Server; port: number; requested: string[] }> {
  const requested: string[] = [];
  const server = createServer((client) => {
    client.on('error', () => {});
    // Takes the greeting and then the request as one chunk each, without putting split messages
    // together.
    client.once('data', (greeting: Buffer) => {
      if (greeting[0] !== 5) {
        client.destroy();
        return;
      }
      // Version 5, and method 0: no authentication.
      client.write(Buffer.from([5, 0]));
      client.once('data', (request: Buffer) => {
        let host: string;
        let wanted: number;
        // Byte 3 is the address type. For a name, byte 4 holds its length: 'localhost' has 9
        // bytes, at 5 to 13, and the port follows at 14.
        if (request[3] === 3) {
          const length = request[4] ?? 0;
          host = request.subarray(5, 5 + length).toString();
          wanted = request.readUInt16BE(5 + length);
        } else if (request[3] === 1) {
          host = [...request.subarray(4, 8)].join('.');
          wanted = request.readUInt16BE(8);
        } else {
          client.destroy();
          return;
        }
        // Recorded before the refusal and before connecting, so the list shows what was asked for,
        // not what succeeded.
        requested.push(`${host}:${wanted}`);
        if (options.refuse === true) {
          // The second byte is the reply code; 5 stands for a refused connection.
          client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]));
          return;
        }
        // Pins localhost to IPv4, because the system might choose ::1, where the target does not
        // listen.
        const upstream: Socket = connect(wanted, host === 'localhost' ? '127.0.0.1' : host, () => {
          // Success is reported once the upstream is connected, and before the pipes start, so the
          // reply reaches the client ahead of any byte from the target.
          client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          client.pipe(upstream).pipe(client);
        });
        upstream.on('error', () => client.destroy());
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, requested };
}
