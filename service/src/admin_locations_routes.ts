import type { FastifyInstance } from 'fastify';

import { requireAdmin } from './bearer';
import { badRequest, notFound } from './http_error';
import type { Location, LocationChanges, LocationStore } from './locations';
import { type BodyObject, checkTextForm, readBodyObject } from './request_body';
import type { ShadowsocksConfiguration } from './shadowsocks_link';
import { parseShadowsocksLink, ShadowsocksLinkError } from './shadowsocks_link';
import type { TokenStore } from './tokens';

export interface AdminLocationsDependencies {
  tokens: TokenStore;
  locations: LocationStore;
  /**
   * Starts the own ss-server of an enabled location that is served on loopback and has none
   * running; does nothing for any other location.
   */
  ensureOwnServer: (location: Location) => Promise<void>;
}

export const NAME_MAX_LENGTH = 100;
// Far above any real ss:// link; a bound on what the parser is handed.
const SHADOWSOCKS_LINK_MAX_LENGTH = 4096;
const COUNTRY_CODE = /^([A-Z]{2})?$/;

/** The administrators' view of a location: never its ss:// link, password or server. */
const adminRecord = (location: Location) => ({
  id: location.id,
  name: location.name,
  countryCode: location.countryCode,
  enabled: location.enabled,
});

function readName(body: BodyObject): string {
  const value = body.name;
  if (typeof value !== 'string') throw badRequest('"name" must be a text');
  const name = value.trim();
  if (name === '' || name.length > NAME_MAX_LENGTH) {
    throw badRequest(`"name" must have 1 to ${NAME_MAX_LENGTH} characters after trimming`);
  }
  checkTextForm('name', name, 'line');
  return name;
}

/** Two capital letters, or the empty text for no flag (stored as none). */
function readCountryCode(body: BodyObject): string | null {
  const value = body.countryCode;
  if (typeof value !== 'string' || !COUNTRY_CODE.test(value)) {
    throw badRequest('"countryCode" must be two capital letters or empty');
  }
  return value === '' ? null : value;
}

function readEnabled(body: BodyObject): boolean {
  if (typeof body.enabled !== 'boolean') throw badRequest('"enabled" must be a boolean');
  return body.enabled;
}

function readShadowsocksLink(body: BodyObject): ShadowsocksConfiguration {
  const value = body.uri;
  if (typeof value !== 'string' || value.length > SHADOWSOCKS_LINK_MAX_LENGTH) {
    throw badRequest('"uri" must be an ss:// link');
  }
  try {
    return parseShadowsocksLink(value.trim());
  } catch (error) {
    // The reason names the fault only; the link itself holds the server's password.
    if (error instanceof ShadowsocksLinkError)
      throw badRequest(`"uri" is refused: ${error.message}`);
    throw error;
  }
}

/**
 * The server locations console. An ss:// link is parsed here and only the server, port, method
 * and password are stored; the link is neither kept nor logged, and no answer carries any of it.
 */
export function registerAdminLocationsRoutes(
  app: FastifyInstance,
  deps: AdminLocationsDependencies,
): void {
  const { tokens, locations } = deps;

  app.get('/admin/locations', async (request) => {
    requireAdmin(request, tokens);
    return locations.list().map(adminRecord);
  });

  app.post('/admin/locations', async (request, reply) => {
    requireAdmin(request, tokens);
    const body = readBodyObject(request.body);
    const id = locations.add({
      name: readName(body),
      countryCode: readCountryCode(body),
      enabled: readEnabled(body),
      configuration: readShadowsocksLink(body),
    });
    const created = locations.get(id);
    if (created === null) throw notFound('No such location');
    return reply.code(201).send(adminRecord(created));
  });

  app.patch<{ Params: { id: string } }>('/admin/locations/:id', async (request) => {
    requireAdmin(request, tokens);
    const body = readBodyObject(request.body);
    if (locations.get(request.params.id) === null) throw notFound('No such location');
    // Members that are absent keep their stored values; without "uri" the configuration stays.
    const changes: LocationChanges = {};
    if (body.name !== undefined) changes.name = readName(body);
    if (body.countryCode !== undefined) changes.countryCode = readCountryCode(body);
    if (body.enabled !== undefined) changes.enabled = readEnabled(body);
    if (body.uri !== undefined) changes.configuration = readShadowsocksLink(body);
    if (!locations.update(request.params.id, changes)) throw notFound('No such location');
    const updated = locations.get(request.params.id);
    if (updated === null) throw notFound('No such location');
    await deps.ensureOwnServer(updated);
    return adminRecord(updated);
  });
}
