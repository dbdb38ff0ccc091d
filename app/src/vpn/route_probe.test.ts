/*
 * Exercises the route check at its three levels: one probe over a given client, one attempt with a
 * fresh client and an overall limit, and the retry loop around such attempts. Success is `null`
 * and a failure is a code beginning with `ROUTE_`, so the tests compare codes instead of catching
 * errors. The first groups use scripted clients and probes, with fake timers where waits matter.
 * The last group runs the same functions against loopback servers, faking only the timeout
 * functions and letting socket work advance through `untilIo`.
 */
import type { AddressInfo, Server } from 'node:net';
import { createServer } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { HttpClientError, SocketError, TimeoutError, TlsError } from '../../../contract/errors';
import type {
  ProbeClient,
  ProbeClientFactory,
  ProbeExchange,
} from '../../../contract/ports/route_probe';
import { NodeProbeClientFactory } from '../../../device/src/node/index';
import type { TestCertificate, TestHttpsServer } from '../../../device/src/testing/index';
import { makeTestCertificate, startTestHttpsServer } from '../../../device/src/testing/index';
import { boundedRouteProbe, probeTunnelRoute, verifyRouteWithRetry } from './route_probe';

type Stage = 'open' | 'response' | 'drainBody';

/** A probe client whose stages succeed (204) unless one is scripted to fail or answer otherwise. */
class ScriptedProbeClient implements ProbeClient {
  /**
   * Holds the limit passed to each stage reached, in call order; an empty list therefore proves
   * that `open` was never called.
   */
  readonly limits: number[] = [];
  /**
   * A count and not a flag, so a test can also demand that the client was closed exactly once.
   */
  closed = 0;

  /**
   * With no `failAt`, no stage matches in `maybeFail`, so the default client succeeds throughout.
   */
  constructor(private readonly script: { failAt?: Stage; error?: unknown; status?: number } = {}) {}

  async open(_url: string, timeoutMs: number): Promise<ProbeExchange> {
    // Recorded before the scripted failure, so a stage that fails still leaves its limit behind.
    this.limits.push(timeoutMs);
    this.maybeFail('open');
    return {
      response: async (ms) => {
        this.limits.push(ms);
        this.maybeFail('response');
        return this.script.status ?? 204;
      },
      drainBody: async (ms) => {
        this.limits.push(ms);
        this.maybeFail('drainBody');
      },
    };
  }

  close(): void {
    this.closed++;
  }

  private maybeFail(stage: Stage): void {
    // Throws the scripted value untouched, which lets the table below feed in plain objects and
    // bare strings as well as `Error` instances.
    if (this.script.failAt === stage) throw this.script.error;
  }
}

describe('probeTunnelRoute', () => {
  it('succeeds on 204 with 12-second stage limits and closes the client', async () => {
    const client = new ScriptedProbeClient();
    expect(await probeTunnelRoute('https://check.example/generate_204', client)).toBeNull();
    // One entry for opening, one for the response and one for draining the body: the limit applies
    // per stage, not to their sum.
    expect(client.limits).toEqual([12_000, 12_000, 12_000]);
    expect(client.closed).toBe(1);
  });

  it.each(['http://check.example/generate_204', 'ftp://x/', 'not a url', ''])(
    'refuses the target %j without sending anything',
    async (url) => {
      const client = new ScriptedProbeClient();
      expect(await probeTunnelRoute(url, client)).toBe('ROUTE_INVALID_PROBE');
      expect(client.limits).toEqual([]);
    },
  );

  // 200 is in the list on purpose: a page served in place of the expected empty 204 means
  // something else answered, so only 204 counts as success.
  it.each([200, 301, 404, 503])('gives ROUTE_HTTP_%i for that status', async (status) => {
    const client = new ScriptedProbeClient({ status });
    expect(await probeTunnelRoute('https://check.example/generate_204', client)).toBe(
      `ROUTE_HTTP_${status}`,
    );
    expect(client.closed).toBe(1);
  });

  // The stage gives the middle of the code: `open` becomes CONNECT, `response` RESPONSE and
  // `drainBody` BODY, while a TLS failure gives the same code at either stage tested. A socket
  // error number is appended as E111, for example, but a missing number or 0 adds nothing. The
  // plain object with `name: 'SocketError'` shows that errors are recognised without being class
  // instances.
  it.each<[Stage, unknown, string]>([
    ['open', new TlsError('bad certificate'), 'ROUTE_TLS'],
    ['response', new TlsError('renegotiation'), 'ROUTE_TLS'],
    ['open', new TimeoutError('slow'), 'ROUTE_CONNECT_TIMEOUT'],
    ['response', new TimeoutError('slow'), 'ROUTE_RESPONSE_TIMEOUT'],
    ['drainBody', new TimeoutError('slow'), 'ROUTE_BODY_TIMEOUT'],
    ['open', new SocketError('refused', 111), 'ROUTE_CONNECT_SOCKET_E111'],
    ['response', new SocketError('reset', 104), 'ROUTE_RESPONSE_SOCKET_E104'],
    ['drainBody', new SocketError('gone'), 'ROUTE_BODY_SOCKET'],
    ['open', new SocketError('odd', 0), 'ROUTE_CONNECT_SOCKET'],
    [
      'open',
      { name: 'SocketError', message: 'from the link', osErrorNumber: 113 },
      'ROUTE_CONNECT_SOCKET_E113',
    ],
    ['open', new HttpClientError('closed'), 'ROUTE_CONNECT_FAILED'],
    ['response', new Error('strange'), 'ROUTE_RESPONSE_FAILED'],
    ['drainBody', 'a thrown text', 'ROUTE_BODY_FAILED'],
  ])('turns a failure in %s (%o) into %s', async (failAt, error, code) => {
    const client = new ScriptedProbeClient({ failAt, error });
    expect(await probeTunnelRoute('https://check.example/generate_204', client)).toBe(code);
    expect(client.closed).toBe(1);
  });
});

describe('boundedRouteProbe', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('uses a fresh client per attempt and closes it', async () => {
    const made: ScriptedProbeClient[] = [];
    const factory: ProbeClientFactory = {
      create: () => {
        const client = new ScriptedProbeClient();
        made.push(client);
        return client;
      },
    };
    await boundedRouteProbe('https://check.example/generate_204', factory);
    await boundedRouteProbe('https://check.example/generate_204', factory);
    expect(made).toHaveLength(2);
    // At least one close is enough here; the test leaves open whether the attempt closes its
    // client more than once.
    expect(made.every((client) => client.closed >= 1)).toBe(true);
  });

  it('cuts a hanging attempt off after 10 seconds and drops its late result', async () => {
    // The fake clock must be in place before the attempt starts, or its limit would run on a real
    // timer that the advances below cannot move.
    vi.useFakeTimers();
    let closed = false;
    let finish: (() => void) | undefined;
    const factory: ProbeClientFactory = {
      create: () => ({
        open: () =>
          new Promise<ProbeExchange>((resolve) => {
            // Keeps the resolver, so that `open` hangs until the test itself lets it succeed.
            finish = () => resolve({ response: async () => 204, drainBody: async () => {} });
          }),
        close: () => {
          closed = true;
        },
      }),
    };
    const result = boundedRouteProbe('https://check.example/generate_204', factory);
    // One millisecond short of the limit the client must still be open; the next millisecond
    // brings the total to 10,000 and ends the attempt.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('ROUTE_TIMEOUT');
    expect(closed).toBe(true);
    // The stuck `open` now succeeds after the result was given, which runs the late path of an
    // attempt already settled as a timeout.
    finish?.();
  });

  it('gives a code when the client cannot even be made', async () => {
    const factory: ProbeClientFactory = {
      create: () => {
        // Thrown synchronously, before there is any client to close; it must still come back as a
        // code and not as an exception.
        throw new Error('no network stack');
      },
    };
    expect(await boundedRouteProbe('https://check.example/generate_204', factory)).toBe(
      'ROUTE_CONNECT_FAILED',
    );
  });
});

describe('verifyRouteWithRetry', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A probe that answers from `codes` in turn and records when (on the fake clock) it ran. */
  function scriptedProbe(codes: (string | null)[]): {
    probe: () => Promise<string | null>;
    times: number[];
  } {
    const times: number[] = [];
    // Times are relative to this call, so a test that checks exact times has to switch to fake
    // timers before calling `scriptedProbe`.
    const start = Date.now();
    return {
      times,
      probe: async () => {
        times.push(Date.now() - start);
        // The push above makes `times.length - 1` the index of this attempt. Running past the
        // script also gives `null`, a success, so an unexpected extra attempt shows up in `times`
        // or as a changed result.
        return codes[times.length - 1] ?? null;
      },
    };
  }

  it('retries other codes after 1 and then 2 seconds, and gives the last one', async () => {
    vi.useFakeTimers();
    const { probe, times } = scriptedProbe([
      'ROUTE_TIMEOUT',
      'ROUTE_TLS',
      'ROUTE_CONNECT_SOCKET_E111',
    ]);
    // Not awaited yet: the waits between attempts pass only when the clock is advanced below.
    const result = verifyRouteWithRetry(probe, () => true);
    await vi.advanceTimersByTimeAsync(999);
    expect(times).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(times).toEqual([0, 1_000]);
    await vi.advanceTimersByTimeAsync(2_000);
    // The second wait starts after the attempt at 1,000 ms, so the third attempt falls at 1,000 +
    // 2,000 = 3,000 ms.
    expect(times).toEqual([0, 1_000, 3_000]);
    expect(await result).toBe('ROUTE_CONNECT_SOCKET_E111');
    // No timer may remain after the last attempt, so no further wait was scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops at the first success', async () => {
    vi.useFakeTimers();
    const { probe, times } = scriptedProbe(['ROUTE_TIMEOUT', null]);
    const result = verifyRouteWithRetry(probe, () => true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toBeNull();
    expect(times).toHaveLength(2);
  });

  it.each(['ROUTE_HTTP_200', 'ROUTE_HTTP_302', 'ROUTE_INVALID_PROBE'])(
    'does not retry %s',
    async (code) => {
      // The second entry would turn a retry into a success, so both the returned code and the
      // count would expose one.
      const { probe, times } = scriptedProbe([code, null]);
      expect(await verifyRouteWithRetry(probe, () => true)).toBe(code);
      expect(times).toHaveLength(1);
    },
  );

  it('is cancelled when the result stops being wanted during an attempt, even a successful one', async () => {
    let current = true;
    const probe = async (): Promise<string | null> => {
      current = false;
      return null;
    };
    expect(await verifyRouteWithRetry(probe, () => current)).toBe('ROUTE_CANCELLED');
  });

  it('makes no attempt when the result is no longer wanted from the start', async () => {
    const { probe, times } = scriptedProbe([null]);
    expect(await verifyRouteWithRetry(probe, () => false)).toBe('ROUTE_CANCELLED');
    expect(times).toEqual([]);
  });

  it('notices a cancellation during a wait only before the next attempt', async () => {
    vi.useFakeTimers();
    let current = true;
    const { probe, times } = scriptedProbe(['ROUTE_TIMEOUT', null]);
    const result = verifyRouteWithRetry(probe, () => current);
    await vi.advanceTimersByTimeAsync(500);
    // Withdrawn halfway through the 1,000 ms wait; the remaining 500 ms still have to pass before
    // the result arrives.
    current = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(await result).toBe('ROUTE_CANCELLED');
    expect(times).toHaveLength(1);
  });

  it('lets errors of the probe itself through', async () => {
    const failure = new Error('broken probe');
    await expect(
      verifyRouteWithRetry(
        () => Promise.reject(failure),
        () => true,
      ),
    ).rejects.toBe(failure);
  });
});

describe('the route probe against real loopback endpoints', () => {
  let certificate: TestCertificate;
  let target: TestHttpsServer;
  const extraServers: Server[] = [];

  beforeAll(async () => {
    certificate = await makeTestCertificate(['localhost']);
    target = await startTestHttpsServer(certificate, (request, response) => {
      if (request.path === '/generate_204') response.writeHead(204).end();
      else response.writeHead(200, { 'Content-Type': 'text/html' }).end('<h1>Sign in</h1>');
    });
  });

  afterAll(async () => {
    await target.close();
    // `close` calls back only once the server's open connections have ended, so a test that adds a
    // server here must see its sockets closed first.
    await Promise.all(extraServers.map((server) => new Promise((r) => server.close(r))));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // A function, because `certificate` is not assigned until `beforeAll` has run.
  const trusted = (): NodeProbeClientFactory =>
    new NodeProbeClientFactory({ ca: certificate.cert });

  it('proves a route that answers 204', async () => {
    expect(await boundedRouteProbe(`${target.origin}/generate_204`, trusted())).toBeNull();
  });

  it('gives ROUTE_HTTP_200 behind a portal, after one attempt', async () => {
    // The server is shared with other tests, so only the difference in requests is meaningful.
    const before = target.requests.length;
    const result = await verifyRouteWithRetry(
      () => boundedRouteProbe(`${target.origin}/portal`, trusted()),
      () => true,
    );
    expect(result).toBe('ROUTE_HTTP_200');
    expect(target.requests.length - before).toBe(1);
  });

  it('gives ROUTE_TLS for a certificate nobody trusts', async () => {
    const untrusted = new NodeProbeClientFactory();
    expect(await boundedRouteProbe(`${target.origin}/generate_204`, untrusted)).toBe('ROUTE_TLS');
  });

  it('retries a refused connection three times with waits of 1 and 2 seconds', async () => {
    const port = await closedPort();
    // Only these two are faked, because `untilIo` needs the real `setImmediate` to let socket
    // events through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const codes: (string | null)[] = [];
    const result = verifyRouteWithRetry(
      async () => {
        const code = await boundedRouteProbe(`https://127.0.0.1:${port}/generate_204`, trusted());
        codes.push(code);
        return code;
      },
      () => true,
    );
    await untilIo(() => codes.length === 1);
    await vi.advanceTimersByTimeAsync(999);
    // The condition can never hold, so this simply gives a premature second attempt 20 rounds to
    // show itself.
    await untilIo(() => false, 20);
    expect(codes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(() => codes.length === 2);
    await vi.advanceTimersByTimeAsync(1_999);
    await untilIo(() => false, 20);
    expect(codes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(() => codes.length === 3);
    // 111 is the Linux number for a refused connection; on other platforms the test only requires
    // the three codes to agree.
    const expected = process.platform === 'linux' ? 'ROUTE_CONNECT_SOCKET_E111' : codes[0];
    expect(codes).toEqual([expected, expected, expected]);
    expect(await result).toBe(expected);
  });

  it('gives ROUTE_TIMEOUT three times for a target that never answers', async () => {
    const silent = await silentServer();
    extraServers.push(silent.server);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const codes: (string | null)[] = [];
    const result = verifyRouteWithRetry(
      async () => {
        const code = await boundedRouteProbe(
          `https://127.0.0.1:${silent.port}/generate_204`,
          trusted(),
        );
        codes.push(code);
        return code;
      },
      () => true,
    );
    // Pairs the attempt number with the wait that follows it; the third has none because no fourth
    // attempt comes.
    for (const [attempt, wait] of [
      [1, 1_000],
      [2, 2_000],
      [3, 0],
    ] as const) {
      // The connection must have reached the server before the clock moves, so that the 10 seconds
      // cut off an attempt that is really waiting for an answer.
      await untilIo(() => silent.accepted() === attempt);
      await vi.advanceTimersByTimeAsync(10_000);
      await untilIo(() => codes.length === attempt);
      // Shows that the timeout also closed the attempt's socket, not just its result.
      await untilIo(() => silent.open() === 0);
      await vi.advanceTimersByTimeAsync(wait);
    }
    expect(codes).toEqual(['ROUTE_TIMEOUT', 'ROUTE_TIMEOUT', 'ROUTE_TIMEOUT']);
    expect(await result).toBe('ROUTE_TIMEOUT');
  });
});

/** Lets real I/O run (fake timers leave setImmediate alone) until `done` or `rounds` pass. */
async function untilIo(done: () => boolean, rounds = 2_000): Promise<void> {
  for (let round = 0; round < rounds && !done(); round++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // A few more rounds, so that continuations of what just finished have run.
  for (let round = 0; round < 5; round++) await new Promise((resolve) => setImmediate(resolve));
  // Short calls of 20 rounds are used to show that nothing happens, so they end quietly; longer
  // ones treat an unmet condition as a failure.
  if (rounds > 20 && !done()) throw new Error('the awaited I/O did not happen');
}

/**
 * Lets the system pick a port and then releases it, so that connecting to it is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Accepts TCP, reads and drops what arrives, never answers. */
async function silentServer(): Promise<{
  server: Server;
  port: number;
  accepted: () => number;
  open: () => number;
}> {
  let accepted = 0;
  let open = 0;
  const server = createServer((socket) => {
    accepted++;
    open++;
    // Incoming data has to be consumed, or the socket would not reach its end and `close` would
    // not bring `open` back down.
    socket.resume();
    // An `error` event without a listener would be thrown; `close` still follows it and does the
    // counting.
    socket.on('error', () => {});
    socket.on('close', () => open--);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    server,
    port: (server.address() as AddressInfo).port,
    // Given as functions because the counters keep changing; a plain property would freeze the
    // value at 0.
    accepted: () => accepted,
    open: () => open,
  };
}
