import { connect, createServer, type Server } from 'node:net';

function listen(host: string, port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen({ host, port, exclusive: true }, () => resolve(server));
  });
}

const close = (server: Server): Promise<void> =>
  new Promise((resolve) => server.close(() => resolve()));

/**
 * A TCP port free on 127.0.0.1 and, where the machine has IPv6 loopback, on ::1 as well, so a
 * server bound to both answers whichever address "localhost" resolves to first.
 */
export async function freeLoopbackPort(): Promise<{ port: number; hosts: string[] }> {
  for (let attempt = 0; attempt < 10; attempt += 1) {
    const v4 = await listen('127.0.0.1', 0);
    if (!v4) throw new Error('No free port on 127.0.0.1');
    const address = v4.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const v6 = await listen('::1', port);
    await close(v4);
    if (v6) {
      await close(v6);
      return { port, hosts: ['127.0.0.1', '::1'] };
    }
    if (!(await hasIpv6Loopback())) return { port, hosts: ['127.0.0.1'] };
  }
  throw new Error('No port is free on both loopback addresses');
}

async function hasIpv6Loopback(): Promise<boolean> {
  const probe = await listen('::1', 0);
  if (!probe) return false;
  await close(probe);
  return true;
}

/** True when something on 127.0.0.1 accepts a TCP connection on `port`. */
export function acceptsTcp(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
