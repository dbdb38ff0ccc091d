import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { requirePrincipal } from './bearer';
import type { Db } from './database';
import { HttpError, notFound } from './http_error';
import type { IdempotentWrites } from './idempotency';
import type { Location, LocationStore } from './locations';
import { readBodyObject, readBodyText } from './request_body';
import type { TokenStore } from './tokens';

export interface VpnDependencies {
  db: Db;
  tokens: TokenStore;
  locations: LocationStore;
  idempotency: IdempotentWrites;
  /** The port of a location's running Shadowsocks server, or null while it is not running. */
  serverPort: (locationId: string) => number | null;
}

// Named by host name, not address, so the client's own resolution step is exercised.
const SERVER_HOST = 'localhost';

export function registerVpnRoutes(app: FastifyInstance, deps: VpnDependencies): void {
  const { db, tokens, locations, idempotency } = deps;
  // The server sessions hand out: the one named by the location's ss:// link, or its own ss-server.
  const serverOf = (location: Location): { host: string; port: number } | null => {
    if (!location.enabled) return null;
    if (location.server !== null) return location.server;
    const port = deps.serverPort(location.id);
    return port === null ? null : { host: SERVER_HOST, port };
  };

  const readyLocation = (
    id: string,
  ): { location: Location; server: { host: string; port: number } } => {
    const location = locations.get(id);
    if (!location) throw notFound('No such location');
    const server = serverOf(location);
    if (server === null) throw new HttpError(409, 'The location is not ready');
    return { location, server };
  };

  app.get('/vpn/locations', async (request) => {
    requirePrincipal(request, tokens);
    return locations
      .list()
      .filter((location) => location.enabled)
      .map((location) => ({
        id: location.id,
        name: location.name,
        countryCode: location.countryCode,
        available: serverOf(location) !== null,
      }));
  });

  app.post<{ Params: { id: string } }>('/vpn/locations/:id/config', async (request) => {
    requirePrincipal(request, tokens);
    const { server } = readyLocation(request.params.id);
    return { configuration: { server: server.host, port: server.port } };
  });

  // A device runs one VPN at a time: its new session ends the ones before it, so a session
  // whose answer or whose DELETE was lost does not outlive the device's next connection.
  app.post('/vpn/sessions', async (request, reply) => {
    const principal = requirePrincipal(request, tokens);
    const answer = idempotency.answer(request, principal.userId, () => {
      const locationId = readBodyText(readBodyObject(request.body), 'locationId', { max: 64 });
      const { location, server } = readyLocation(locationId);
      const id = randomUUID();
      db.prepare('DELETE FROM vpn_sessions WHERE device_id = ?').run(principal.deviceId);
      db.prepare(
        'INSERT INTO vpn_sessions (id, user_id, device_id, location_id, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(id, principal.userId, principal.deviceId, location.id, Date.now());
      return {
        status: 201,
        body: {
          id,
          configuration: {
            server: server.host,
            port: server.port,
            cipher: location.cipher,
            password: location.clientPassword,
          },
        },
      };
    });
    return reply.code(answer.status).send(answer.body);
  });

  app.delete<{ Params: { id: string } }>('/vpn/sessions/:id', async (request, reply) => {
    const principal = requirePrincipal(request, tokens);
    const result = db
      .prepare('DELETE FROM vpn_sessions WHERE id = ? AND user_id = ?')
      .run(request.params.id, principal.userId);
    // Another user's session is answered like an unknown one, so ids cannot be probed.
    if (result.changes === 0) throw notFound('No such session');
    return reply.code(204).send();
  });
}
