import type { FastifyRequest } from 'fastify';

import { HttpError, unauthorized } from './http_error';
import type { Principal, TokenStore } from './tokens';

/** The signed-in principal of a request; a missing, unknown or expired bearer token is a 401. */
export function requirePrincipal(request: FastifyRequest, tokens: TokenStore): Principal {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header) : null;
  const principal = match?.[1] ? tokens.authenticate(match[1]) : null;
  if (!principal) throw unauthorized();
  return principal;
}

/**
 * The signed-in principal of an administrators' endpoint: 401 as `requirePrincipal`, and 403
 * for an account whose role is not "admin".
 */
export function requireAdmin(request: FastifyRequest, tokens: TokenStore): Principal {
  const principal = requirePrincipal(request, tokens);
  if (principal.role !== 'admin') throw new HttpError(403, 'Administrators only');
  return principal;
}
