/*
 * Drives one shared PhoneNetwork through different conditions against small local TCP and HTTPS
 * servers, and checks the bytes, the elapsed time and the error that come out. The HTTPS server
 * has to be up before the network starts, because its port goes into the network's check host. A
 * test sets its condition first, then connects, since the condition belongs to the network and not
 * to a socket. After each test the network is set back to clear, so rules such as a reset or an
 * offline state do not reach the next one. The helpers turn failures into values, so a test can
 * compare an error as it compares a status or a duration.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo, Server, Socket } from 'node:net';
import { connect, createServer } from 'node:net';
import { connect as connectTls } from 'node:tls';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { NetworkCondition } from '../../../contract/device_link/network_condition';
import { CLEAR_NETWORK } from '../../../contract/device_link/network_condition';
import { isSocketError, isTlsError, SocketError, TlsError } from '../../../contract/errors';
import { sha256OfBytes as sha256 } from '../../../node_shared/sha256_file';
import type { TestCertificate, TestHttpsServer } from '../node/https_test_server';
import { makeTestCertificate, startTestHttpsServer } from '../node/https_test_server';
import { toPlatformError } from '../node/platform_error';
import { freePort } from '../testing/device_fixture';
import { timed } from '../testing/slow_network_phone';
import { PhoneNetwork } from './phone_network';

/**
 * The phone's network on real loopback sockets and real time. Times are checked against what
 * the condition adds, with room above for a busy machine, never below.
 */

const SLACK_MS = 250;

/** What each server saw of one connection: its bytes, and whether it ended cleanly. */
interface Seen {
  /**
   * Grows with each chunk, so a test can poll it while the connection is still open.
   */
  bytes: number;
  /**
   * Hex SHA-256 of what was read, filled in on a clean end; after a bare reset it is still the
   * empty string.
   */
  digest: string;
  /**
   * A later error overwrites 'end' with 'reset', because the two handlers write the same field.
   */
  outcome: 'end' | 'reset' | 'open';
}

/**
 * A TCP server that echoes what it reads (`echo`), swallows it (`sink`), or sends `size` random
 * bytes and ends (`source`); it records every connection.
 */
async function startServer(
  mode: 'echo' | 'sink' | { source: number },
): Promise<{ port: number; seen: Seen[]; sent: string[]; close(): Promise<void> }> {
  // Records stand in the order connections were accepted, so `seen[0]` is the first one.
  const seen: Seen[] = [];
  // One digest per connection in source mode, taken before the bytes leave; empty in the other
  // modes.
  const sent: string[] = [];
  const sockets = new Set<Socket>();
  // With half-open allowed, the client's end does not close this side by itself: the 'end' handler
  // below does, after the echoes already queued by `write`.
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    const record: Seen = { bytes: 0, digest: '', outcome: 'open' };
    const hash = createHash('sha256');
    seen.push(record);
    socket.on('data', (chunk: Buffer) => {
      record.bytes += chunk.length;
      hash.update(chunk);
      if (mode === 'echo') socket.write(chunk);
    });
    socket.on('end', () => {
      record.outcome = 'end';
      record.digest = hash.digest('hex');
      socket.end();
    });
    // An 'error' event without a listener would be thrown and bring down the test process, so this
    // handler is needed even where no test looks at the outcome.
    socket.on('error', () => (record.outcome = 'reset'));
    // The server speaks first here: the bytes go out on accept, without waiting for a request, and
    // the end follows the last of them.
    if (typeof mode === 'object') {
      const bytes = randomBytes(mode.source);
      sent.push(sha256(bytes));
      socket.end(bytes);
    }
  });
  // Port 0 lets the system choose a free port; `address()` below holds it only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    sent,
    // `server.close` calls back only after its connections are gone, so they are destroyed first;
    // a connection left open by a test would otherwise hold up the clean-up.
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Reads a socket to its end (or its failure); what came, how long it took, and how it ended. */
function readAll(socket: Socket): Promise<{ bytes: Buffer; ms: number; error: unknown }> {
  // The clock starts with this call, not with the connection, so the time of the set-up is not in
  // `ms`.
  const started = performance.now();
  const chunks: Buffer[] = [];
  return new Promise((resolve) => {
    let error: unknown = null;
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', (failure) => (error = failure));
    // 'close' comes after an end as well as after an error, so one listener settles both cases.
    // The promise does not reject: a failure is the `error` field, next to the bytes that came
    // before it.
    socket.on('close', () =>
      resolve({ bytes: Buffer.concat(chunks), ms: performance.now() - started, error }),
    );
  });
}

/**
 * Fields not named in `change` have their clear values, so the result is a whole condition and not
 * a patch on the one in force.
 */
function shaped(change: Partial<NetworkCondition>): NetworkCondition {
  return { ...CLEAR_NETWORK, ...change };
}

/**
 * Turns the expected rejection into a value. The throw for an unexpected success is not caught by
 * the second handler of the same `then`, so it rejects the returned promise and fails the test.
 */
function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

let network: PhoneNetwork;
let certificate: TestCertificate;
let httpsServer: TestHttpsServer;
let httpsPort: number;

beforeAll(async () => {
  certificate = await makeTestCertificate(['localhost']);
  // Answers 204 to any request, which tells this server apart from the portal, whose page has
  // status 200.
  httpsServer = await startTestHttpsServer(certificate, (_request, response) => {
    response.writeHead(204).end();
  });
  httpsPort = Number(new URL(httpsServer.origin).port);
  network = await PhoneNetwork.start({ checkHost: `localhost:${httpsPort}` });
});

afterAll(async () => {
  await network.close();
  await httpsServer.close();
});

// Runs after a failed test too, so a test need not undo its own condition.
afterEach(async () => {
  await network.setCondition(CLEAR_NETWORK);
});

describe('carrying bytes', () => {
  it.each([
    ['a clear network', CLEAR_NETWORK],
    ['a slow one', shaped({ rttMs: 60, downKbps: 8_000, upKbps: 4_000 })],
  ])('keeps every byte, in order, both ways, with half-closes, on %s', async (_name, condition) => {
    await network.setCondition(condition);
    const server = await startServer('echo');
    try {
      const socket = await network.connect('127.0.0.1', server.port);
      const payload = randomBytes(300_000);
      // Reading starts before the payload is sent, so the echo is drained while the upload is
      // still running.
      const echoed = readAll(socket);
      // `end` sends the payload and then the half-close. The server answers with its own end once
      // it has read everything, so the echo still has to arrive over a connection closed in one
      // direction.
      socket.end(payload);
      const { bytes, error } = await echoed;
      expect(error).toBeNull();
      expect(sha256(bytes)).toBe(sha256(payload));
      // The digest check below relies on a clean end, as the server computes it in its 'end'
      // handler.
      expect(server.seen[0]).toMatchObject({ bytes: payload.length, outcome: 'end' });
      expect(server.seen[0]?.digest).toBe(sha256(payload));
    } finally {
      await server.close();
    }
  });

  it('delays the connection set-up by one round trip, and a refusal too', async () => {
    await network.setCondition(shaped({ rttMs: 300 }));
    const server = await startServer('sink');
    try {
      const opened = await timed(() => network.connect('127.0.0.1', server.port));
      opened.value.destroy();
      // The window is 295 to 550 ms: the 300 ms round trip plus SLACK_MS above.
      expect(opened.ms).toBeGreaterThanOrEqual(295);
      expect(opened.ms).toBeLessThan(300 + SLACK_MS);

      const closedPort = await freePort();
      const refused = await timed(() => rejection(network.connect('127.0.0.1', closedPort)));
      expect(refused.value).toMatchObject({ code: 'ECONNREFUSED' });
      expect(refused.ms).toBeGreaterThanOrEqual(295);
    } finally {
      await server.close();
    }
  });

  // Only the exchange is measured: the connection is already set up when the clock starts. 200 ms
  // there and 200 ms back give 400, accepted from 395 to 650.
  it('delays an exchange by one round trip: half each way', async () => {
    await network.setCondition(shaped({ rttMs: 400 }));
    const server = await startServer('echo');
    try {
      const socket = await network.connect('127.0.0.1', server.port);
      // The executor runs at once, so both the clock and the listener are in place before the
      // write.
      const echoed = new Promise<number>((resolve) => {
        const started = performance.now();
        socket.once('data', () => resolve(performance.now() - started));
      });
      socket.write('ping');
      const ms = await echoed;
      socket.destroy();
      expect(ms).toBeGreaterThanOrEqual(395);
      expect(ms).toBeLessThan(400 + SLACK_MS);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['up', { upKbps: 800 }, 'sink'],
    ['down', { downKbps: 800 }, { source: 100_000 }],
  ] as const)('holds the %s direction to its rate', async (_direction, rate, mode) => {
    await network.setCondition(shaped(rate));
    const server = await startServer(mode);
    try {
      const socket = await network.connect('127.0.0.1', server.port);
      // For the upload this also settles at the right moment: the sink ends its side only after
      // reading the last byte, so the close marks the whole transfer.
      const done = readAll(socket);
      const started = performance.now();
      if (mode === 'sink') socket.end(randomBytes(100_000));
      const { bytes } = await done;
      const ms = performance.now() - started;
      // 100 000 bytes at 800 kbit/s (100 000 bytes a second): one second.
      expect(ms).toBeGreaterThanOrEqual(990);
      expect(ms).toBeLessThan(1_000 + SLACK_MS);
      // The sink sends nothing back, so there are bytes to compare only in the other direction.
      if (mode !== 'sink') expect(sha256(bytes)).toBe(server.sent[0]);
    } finally {
      await server.close();
    }
  });

  // One connection alone would need half a second for its 50 000 bytes; if each had a link of its
  // own, both would be done in that time and miss the 990 ms bound.
  it('shares one link between connections', async () => {
    await network.setCondition(shaped({ downKbps: 800 }));
    const server = await startServer({ source: 50_000 });
    try {
      const started = performance.now();
      const sockets = await Promise.all([
        network.connect('127.0.0.1', server.port),
        network.connect('127.0.0.1', server.port),
      ]);
      await Promise.all(sockets.map((socket) => readAll(socket)));
      // Twice 50 000 bytes on one link of 100 000 bytes a second.
      expect(performance.now() - started).toBeGreaterThanOrEqual(990);
    } finally {
      await server.close();
    }
  });

  it('counts what crosses it, and the tunnel apart', async () => {
    const server = await startServer('echo');
    const relay = await network.relay('127.0.0.1', server.port);
    try {
      // The counters go on from earlier tests, so only differences from this snapshot are
      // compared.
      const before = network.state;
      const direct = await network.connect('127.0.0.1', server.port);
      const directDone = readAll(direct);
      direct.end(Buffer.alloc(1_000));
      await directDone;
      // A plain Node socket to the relay's port, not `network.connect`: this is how traffic gets
      // counted as tunnelled.
      const tunnelled = connect(relay.port, relay.host);
      const tunnelDone = readAll(tunnelled);
      tunnelled.end(Buffer.alloc(3_000));
      await tunnelDone;
      const after = network.state;
      // The totals include the tunnel: 1 000 direct plus 3 000 tunnelled make 4 000, while the
      // tunnel's own counters show 3 000. The echo makes both directions equal.
      expect(after.sent - before.sent).toBe(4_000);
      expect(after.received - before.received).toBe(4_000);
      expect(after.tunnelSent - before.tunnelSent).toBe(3_000);
      expect(after.tunnelReceived - before.tunnelReceived).toBe(3_000);
    } finally {
      relay.close();
      await server.close();
    }
  });
});

describe('offline', () => {
  it('fails new connections at once as unreachable, cuts open ones, and fails lookups', async () => {
    const server = await startServer('echo');
    const relay = await network.relay('127.0.0.1', server.port);
    try {
      const open = await network.connect('127.0.0.1', server.port);
      // Attached before going offline, because the cut arrives as an 'error' event that needs a
      // listener.
      const cut = readAll(open);
      await network.setCondition(shaped({ offline: true, rttMs: 500 }));
      expect((await cut).error).toMatchObject({ code: 'ECONNRESET' });

      const refused = await timed(() => rejection(network.connect('127.0.0.1', server.port)));
      // Well under the 500 ms round trip in force: a phone without a network fails at once.
      expect(refused.ms).toBeLessThan(250);
      const error = toPlatformError(refused.value);
      expect(error).toBeInstanceOf(SocketError);
      // Checks the type as well: for another kind of error the expression is `false`, which is not
      // 101.
      expect(isSocketError(error) && error.osErrorNumber).toBe(101);

      const lookup = await rejection(network.lookupAll('localhost', 5_000));
      expect(isSocketError(lookup) && lookup.osErrorNumber).toBeUndefined();
      // An address needs no lookup, offline or not.
      expect(await network.lookupAll('127.0.0.1', 5_000)).toEqual(['127.0.0.1']);

      // The relay's port is an ordinary local one, so here being offline shows as a reset of the
      // connection and not as a refused connect.
      const tunnelled = connect(relay.port, relay.host);
      expect((await readAll(tunnelled)).error).toMatchObject({ code: 'ECONNRESET' });

      await network.setCondition(CLEAR_NETWORK);
      const again = await network.connect('127.0.0.1', server.port);
      again.destroy();
    } finally {
      relay.close();
      await server.close();
    }
  });
});

describe('resets', () => {
  it('cuts a connection once the chosen number of bytes has crossed it', async () => {
    await network.setCondition(shaped({ resets: { kind: 'afterBytes', bytes: 4_000 } }));
    const server = await startServer('sink');
    try {
      const socket = await network.connect('127.0.0.1', server.port);
      const done = readAll(socket);
      // `write` and not `end`: the client leaves its side open, so what closes the connection is
      // the cut.
      socket.write(randomBytes(10_000));
      expect((await done).error).toMatchObject({ code: 'ECONNRESET' });
      // A reset that overtakes bytes the server has not read yet reads as an end there.
      await waitFor(() => server.seen[0]?.outcome !== 'open');
      expect(server.seen[0]?.bytes).toBe(4_000);
    } finally {
      await server.close();
    }
  });

  it('counts from the moment the rule is set on connections already open', async () => {
    const server = await startServer('echo');
    try {
      const socket = await network.connect('127.0.0.1', server.port);
      const done = readAll(socket);
      socket.write(Buffer.alloc(5_000));
      // Waits until the first 5 000 bytes have reached the server, so none of them is still on its
      // way up when the rule is set.
      await waitFor(() => server.seen[0]?.bytes === 5_000);
      await network.setCondition(shaped({ resets: { kind: 'afterBytes', bytes: 1_000 } }));
      socket.write(Buffer.alloc(5_000));
      expect((await done).error).toMatchObject({ code: 'ECONNRESET' });
      // 5 000 bytes from before the rule and at most 1 000 after it.
      expect(server.seen[0]?.bytes).toBeLessThanOrEqual(6_000);
    } finally {
      await server.close();
    }
  });

  it('cuts at random, the same bytes again for the same seed', async () => {
    const server = await startServer({ source: 200_000 });
    const cutsWith = async (seed: number): Promise<number[]> => {
      await network.setCondition(shaped({ resets: { kind: 'random', seed, meanBytes: 20_000 } }));
      const lengths: number[] = [];
      // One connection after another, so the four cuts come in the same order in both runs and the
      // lists can be compared item by item.
      for (let i = 0; i < 4; i += 1) {
        const socket = await network.connect('127.0.0.1', server.port);
        lengths.push((await readAll(socket)).bytes.length);
      }
      return lengths;
    };
    try {
      const first = await cutsWith(7);
      // A length of 200 000 would mean the whole payload came through without a cut.
      expect(first.every((length) => length > 0 && length < 200_000)).toBe(true);
      await network.setCondition(CLEAR_NETWORK);
      expect(await cutsWith(7)).toEqual(first);
      await network.setCondition(CLEAR_NETWORK);
      expect(await cutsWith(8)).not.toEqual(first);
    } finally {
      await server.close();
    }
  });
});

describe('lookups and where connections land', () => {
  it('answers the truth after one round trip, and an address at once', async () => {
    await network.setCondition(shaped({ rttMs: 300 }));
    const named = await timed(() => network.lookupAll('localhost', 5_000));
    expect(named.value).toContain('127.0.0.1');
    expect(named.ms).toBeGreaterThanOrEqual(295);
    const literal = await timed(() => network.lookupAll('127.0.0.1', 5_000));
    // Half the round trip in force: an address that waited for a lookup would take about 300 ms.
    expect(literal.ms).toBeLessThan(150);
  });

  it('fails a lookup as an unknown name', async () => {
    await network.setCondition(shaped({ lookups: 'fail' }));
    const error = await rejection(network.lookupAll('localhost', 5_000));
    expect(error).toBeInstanceOf(SocketError);
    expect(isSocketError(error) && error.osErrorNumber).toBeUndefined();
    // Connecting by name goes through the same lookup, so it fails the same way although the
    // server is listening.
    expect(
      toPlatformError(await rejection(network.connect('localhost', httpsPort))),
    ).toBeInstanceOf(SocketError);
  });

  it('answers a loopback address where nothing listens: the connect is refused', async () => {
    await network.setCondition(shaped({ lookups: 'nothingListens' }));
    const [address] = await network.lookupAll('localhost', 5_000);
    expect(address).toMatch(/^127\./);
    // The HTTPS server does listen on this port under the real address, so a refusal shows that
    // the connect used the false answer.
    const error = toPlatformError(await rejection(network.connect('localhost', httpsPort)));
    expect(isSocketError(error) && error.osErrorNumber).toBe(111);
  });

  it('answers the address of a server with another certificate: TLS fails', async () => {
    await network.setCondition(shaped({ lookups: 'foreignCertificate' }));
    const [address] = await network.lookupAll('localhost', 5_000);
    expect(address).toMatch(/^127\./);
    // The real server's certificate is handed over as trusted, so the failure comes from the other
    // certificate and not from missing trust.
    const error = await tlsFailure('localhost', httpsPort, certificate.cert);
    expect(error).toBeInstanceOf(TlsError);
  });

  it.each([
    ['untrusted', 'fails TLS'],
    ['page', 'answers a 200 page under a trusted certificate'],
  ] as const)('puts a portal (%s) before the check host that %s', async (portal, _what) => {
    await network.setCondition(shaped({ portal }));
    // Both portals are tried with the list returned here, so the difference in outcome comes from
    // the portal's certificate.
    const trusted = network.trustedAuthorities(certificate.cert);
    if (portal === 'untrusted') {
      expect(await tlsFailure('localhost', httpsPort, trusted)).toBeInstanceOf(TlsError);
    } else {
      // The real server would have answered 204.
      expect(await statusOf('localhost', httpsPort, trusted)).toBe(200);
    }
    // The same server by another name, and other ports, are not behind the portal.
    expect(await statusOf('127.0.0.1', httpsPort, trusted)).toBe(204);
  });

  it('refuses a portal without a check host to put it in front of', async () => {
    // A network of its own, because the shared one was started with a check host.
    const bare = await PhoneNetwork.start();
    try {
      await expect(bare.setCondition(shaped({ portal: 'page' }))).rejects.toMatchObject({
        name: 'FormatError',
      });
    } finally {
      await bare.close();
    }
  });

  it('routes a tunnelled connection where the lookup says, as a direct one', async () => {
    await network.setCondition(shaped({ lookups: 'nothingListens' }));
    // `route` gives only the destination and opens nothing, so port 443 needs no server. The
    // lookup changes the host; the port passes through unchanged.
    expect(await network.route('localhost', 443)).toEqual({ host: '127.0.200.1', port: 443 });
    await network.setCondition(CLEAR_NETWORK);
    expect(await network.route('localhost', 443)).toEqual({ host: '127.0.0.1', port: 443 });
    expect(await network.route('127.0.0.1', httpsPort)).toEqual({
      host: '127.0.0.1',
      port: httpsPort,
    });
  });
});

describe('servers farther away than the rest', () => {
  // Server delays are set by a call of their own, apart from the condition, so they get their own
  // reset, which also covers a test that fails half-way.
  afterEach(() => network.setServerDelays([]));

  it('adds a server’s own round trip to its set-up and its data, and to no other server', async () => {
    await network.setCondition(shaped({ rttMs: 100 }));
    const near = await startServer('echo');
    const far = await startServer('echo');
    try {
      network.setServerDelays([{ address: '127.0.0.1', port: far.port, extraRttMs: 300 }]);
      expect(network.state.serverDelays).toEqual([
        { address: '127.0.0.1', port: far.port, extraRttMs: 300 },
      ]);
      // What the phone's TCP timing sees, as "probeServer" measures a location's server.
      const nearMs = await network.connectTime('127.0.0.1', near.port, 2_000);
      const farMs = await network.connectTime('127.0.0.1', far.port, 2_000);
      expect(nearMs).toBeGreaterThanOrEqual(99);
      // 100 ms of the condition plus 300 ms of the server's own.
      expect(farMs).toBeGreaterThanOrEqual(399);
      expect(farMs).toBeGreaterThan(nearMs);

      // Data to the farther server waits half of both round trips each way.
      const socket = await network.connect('127.0.0.1', far.port);
      const echoed = timed(
        () => new Promise<void>((resolve) => socket.once('data', () => resolve())),
      );
      socket.write('ping');
      // (100 + 300) / 2 = 200 ms each way, 400 in all.
      expect((await echoed).ms).toBeGreaterThanOrEqual(395);
      socket.destroy();

      network.setServerDelays([]);
      expect(network.state.serverDelays).toEqual([]);
    } finally {
      await near.close();
      await far.close();
    }
  });
});

/** The TLS failure of a handshake with `host:port` over the phone's network. */
async function tlsFailure(host: string, port: number, ca: string | string[] | undefined) {
  const socket = await network.connect(host, port);
  return new Promise<unknown>((resolve) => {
    // TLS runs over the socket already opened through the phone's network, so the handshake meets
    // the condition in force.
    const tls = connectTls({ socket, host, servername: host, ...(ca === undefined ? {} : { ca }) });
    tls.once('secureConnect', () => {
      tls.destroy();
      // A handshake that succeeds gives null, which then fails the caller's check for a TlsError.
      resolve(null);
    });
    tls.once('error', (error) => resolve(toPlatformError(error, { handshaking: true })));
  });
}

/** The status of a GET / over TLS to `host:port` through the phone's network. */
async function statusOf(host: string, port: number, ca: string | string[] | undefined) {
  const socket = await network.connect(host, port);
  return new Promise<number>((resolve, reject) => {
    // SNI carries host names, not IP addresses, so a server name is sent for `localhost` and left
    // out for 127.0.0.1.
    const tls = connectTls({
      socket,
      host,
      ...(host === 'localhost' ? { servername: host } : {}),
      ...(ca === undefined ? {} : { ca }),
    });
    tls.once('secureConnect', () =>
      tls.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
    );
    // The status line may be split over several chunks, so the text is gathered until the pattern
    // matches from its start.
    let head = '';
    tls.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const match = /^HTTP\/1\.1 (\d{3})/.exec(head);
      if (match !== null) {
        resolve(Number(match[1]));
        tls.destroy();
      }
    });
    tls.once('error', (error) => reject(isTlsError(error) ? error : toPlatformError(error)));
  });
}

/**
 * For what the server side sees, which may come later than the client's own events. The state is
 * tested before the deadline, so one that already holds returns without waiting; otherwise it is
 * tried again about every 10 ms.
 */
async function waitFor(test: () => boolean, limitMs = 5_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('the expected state did not come');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
