import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import type { DeviceControl } from '../../../contract/device_link/device_control';
import { APP_PEER, DOOR_PATH, PEER_PARAMETER } from '../../../contract/device_link/framing';
import {
  endConnectionsWithoutRequest,
  FIRST_REQUEST_LIMIT_MS,
} from '../../../node_shared/first_request_deadline';
import type { EmulatedPhone } from '../phone';
import { DeviceConnection } from './connection';
import type { DoorRules } from './door';
import { admits, answerDoorCheck } from './door';

/**
 * The largest message the device reads from an app page, text or binary frame alike. The largest
 * legitimate one is an update chunk on the http port: 393216 bytes of file as about 512 KiB of
 * Base64 inside a JSON body, which crosses the link as the bytes of a binary frame, so about
 * 513 KiB. 2 MiB leaves a wide margin and keeps a page from making the device hold a message of
 * any size: ws refuses a message once its announced length passes the cap (close code 1009),
 * before reading its payload. Answers travel the other way and are not limited by this.
 */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;

/**
 * The most connections the device keeps open at once: app pages, the console and door checks
 * need a handful. Beyond it a new connection is ended at once, so that idle sockets cannot use
 * up the files of the one process the device shares with the service and the app's web server.
 */
export const MAX_CONNECTIONS = 64;

export interface ConnectionLimits {
  /** Default `MAX_CONNECTIONS`. */
  readonly maxConnections?: number;
  /** How long a new connection may take to send its first request's head; default 10 s. */
  readonly firstRequestLimitMs?: number;
}

export interface ListeningServer {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * The device's one WebSocket endpoint behind its door. Plain HTTP gets only the door check at
 * `DOOR_PATH`; everything else is told to use a WebSocket.
 */
export async function listenForApps(
  phone: EmulatedPhone,
  control: DeviceControl,
  door: DoorRules,
  host: string,
  port: number,
  limits: ConnectionLimits = {},
): Promise<ListeningServer> {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const server: Server = createServer((request, response) => {
    if (pathOf(request.url) === DOOR_PATH) {
      answerDoorCheck(request, response, door);
      return;
    }
    response.writeHead(426, { 'Content-Type': 'text/plain' }).end('WebSocket only\n');
  });
  server.on('upgrade', (request, socket: Duplex, head: Buffer) => {
    if (!admits(request, door)) {
      socket.once('finish', () => socket.destroy());
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const asApp = queryOf(request.url)?.get(PEER_PARAMETER) === APP_PEER;
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      new DeviceConnection(webSocket, phone, control, { asApp });
    });
  });
  server.maxConnections = limits.maxConnections ?? MAX_CONNECTIONS;
  endConnectionsWithoutRequest(server, limits.firstRequestLimitMs ?? FIRST_REQUEST_LIMIT_MS);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function pathOf(url: string | undefined): string | null {
  return parsed(url)?.pathname ?? null;
}

function queryOf(url: string | undefined): URLSearchParams | null {
  return parsed(url)?.searchParams ?? null;
}

function parsed(url: string | undefined): URL | null {
  try {
    return new URL(url ?? '/', 'http://device');
  } catch {
    return null;
  }
}
