import type { AddressInfo, Server } from 'node:net';

/** The address the emulated phone's own servers and socket pairs listen on. */
export const LOOPBACK = '127.0.0.1';

/** Starts `server` listening on a free loopback port and resolves with that port. */
export function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
