/*
 * Runs the timer against real loopback servers and checks its three outcomes: a whole number of
 * milliseconds, a socket error and a time-out. Servers that stay open during a test are put in a
 * shared list, which is closed and emptied after each test.
 */
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SocketError, TimeoutError } from '../../../app/src/platform/errors';
import { NodeTcpTimer } from './tcp_timer';

async function listening(): Promise<{ server: Server; port: number; accepted: () => number }> {
  let count = 0;
  const server = createServer((socket) => {
    count++;
    // Without a listener, an error on an accepted socket, such as a reset, would be thrown as
    // uncaught.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, read back from `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, accepted: () => count };
}

/**
 * Takes a port that was just free and releases it, so a connect there is refused.
 */
async function closedPort(): Promise<number> {
  const { server, port } = await listening();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('NodeTcpTimer', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    vi.useRealTimers();
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  it('measures a loopback connect in whole milliseconds and closes it', async () => {
    const { server, port, accepted } = await listening();
    servers.push(server);
    const ms = await new NodeTcpTimer().connectTime('127.0.0.1', port, 5_000);
    expect(Number.isInteger(ms)).toBe(true);
    expect(ms).toBeGreaterThanOrEqual(0);
    expect(ms).toBeLessThan(5_000);
    // The client may see its connect succeed before the server's callback has run, hence the
    // polling.
    await vi.waitFor(() => expect(accepted()).toBe(1));
    await vi.waitFor(async () => {
      // The count drops to zero only once the timer's own socket has been closed.
      const open = await new Promise<number>((r) => server.getConnections((_e, n) => r(n)));
      expect(open).toBe(0);
    });
  });

  it('looks a name up as part of the connect', async () => {
    const { server, port } = await listening();
    servers.push(server);
    await expect(new NodeTcpTimer().connectTime('localhost', port, 5_000)).resolves.toBeTypeOf(
      'number',
    );
  });

  it('fails a refused connect with the positive OS error number', async () => {
    const port = await closedPort();
    const failure = new NodeTcpTimer().connectTime('127.0.0.1', port, 5_000);
    await expect(failure).rejects.toBeInstanceOf(SocketError);
    await failure.catch((error: SocketError) => {
      // Error numbers differ between systems, so the exact value is checked on Linux only.
      if (process.platform === 'linux') expect(error.osErrorNumber).toBe(111);
    });
  });

  it('fails with a time-out error when the limit runs out first', async () => {
    const { server, port } = await listening();
    servers.push(server);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const timing = new NodeTcpTimer().connectTime('127.0.0.1', port, 3_000);
    // Runs before the event loop can deliver the real connect event, so the limit wins although
    // the server is listening.
    vi.advanceTimersByTime(3_000);
    await expect(timing).rejects.toBeInstanceOf(TimeoutError);
  });
});
