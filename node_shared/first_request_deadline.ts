import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';

/** How long a new connection may take to complete its first request's head. */
export const FIRST_REQUEST_LIMIT_MS = 10_000;

/**
 * Ends every connection of `server` whose first request's head has not arrived within
 * `limitMs` of the connection being made (for HTTPS: of its handshake, which the server's
 * `handshakeTimeout` bounds). Node.js by itself keeps a connection that never sends anything
 * open until the client goes, so a page of idle sockets could use up the process's files,
 * which the service, the device and the app's web server share in one process. Call it once the
 * server's own listeners are attached.
 */
export function endConnectionsWithoutRequest(
  server: HttpServer,
  limitMs: number = FIRST_REQUEST_LIMIT_MS,
): void {
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  const opened = (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), limitMs);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  };
  const requested = (request: IncomingMessage) => {
    const timer = waiting.get(request.socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    waiting.delete(request.socket);
  };
  // An HTTPS server's requests come on the TLS socket, which exists once the handshake is done.
  server.on(server instanceof TlsServer ? 'secureConnection' : 'connection', opened);
  server.prependListener('request', requested);
  // Node.js handles these itself unless somebody listens, so only those already heard are
  // joined: a listener of its own would change what the server does with them.
  for (const event of ['upgrade', 'checkContinue', 'checkExpectation', 'connect']) {
    if (server.listenerCount(event) > 0) server.prependListener(event, requested);
  }
}
