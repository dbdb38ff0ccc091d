import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { DeviceControl } from '../../../app/src/platform/device/protocol';
import type { EmulatedPhone } from '../phone';
import { DeviceConnection } from './connection';
import type { DoorRules } from './door';
import { admits } from './door';

export interface ListeningServer {
  readonly port: number;
  close(): Promise<void>;
}

/** The device's one WebSocket endpoint behind its door; plain HTTP requests get nothing. */
export async function listenForApps(
  phone: EmulatedPhone,
  control: DeviceControl,
  door: DoorRules,
  host: string,
  port: number,
): Promise<ListeningServer> {
  const sockets = new WebSocketServer({ noServer: true });
  const server: Server = createServer((_request, response) => {
    response.writeHead(426, { 'Content-Type': 'text/plain' }).end('WebSocket only\n');
  });
  server.on('upgrade', (request, socket: Duplex, head: Buffer) => {
    if (!admits(request, door)) {
      socket.once('finish', () => socket.destroy());
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      new DeviceConnection(webSocket, phone, control);
    });
  });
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
