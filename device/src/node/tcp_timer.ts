/*
 * Times a single TCP connect and throws the connection away. The limit, the connect event and the
 * error event compete, and the first to fire destroys the socket and settles the promise.
 */
import { connect } from 'node:net';
import type { TcpTimer } from '../../../app/src/platform/network';
import { TimeoutError } from '../../../app/src/platform/errors';
import { toPlatformError } from './platform_error';

/** TCP connect timing; the time includes the name lookup, as a phone's socket connect does. */
export class NodeTcpTimer implements TcpTimer {
  connectTime(host: string, port: number, timeoutMs: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const what = `connect to ${host}:${port}`;
      const started = process.hrtime.bigint();
      const socket = connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new TimeoutError(`${what}: not established within ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('connect', () => {
        // BigInt division drops the fraction: 1,999,999 ns gives 1, and anything under a
        // millisecond gives 0.
        const elapsedMs = Number((process.hrtime.bigint() - started) / 1_000_000n);
        // A timer left pending would keep the process alive until the limit.
        clearTimeout(timer);
        socket.destroy();
        resolve(elapsedMs);
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(toPlatformError(error, { what }));
      });
    });
  }
}
