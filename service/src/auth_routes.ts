import type { FastifyInstance } from 'fastify';
import type { AccountStore, DeviceInfo } from './accounts';
import { requirePrincipal } from './bearer';
import { conflict, tooManyRequests, unauthorized } from './http_error';
import { hashPassword, verifyPassword } from './passwords';
import type { FailureLimiter } from './rate_limit';
import { readBodyObject, readBodyText, readCredentials, type BodyObject } from './request_body';
import type { TokenStore } from './tokens';

export interface AuthLimiters {
  /** Failed sign-ins per e-mail address, from any client. */
  failuresByEmail: FailureLimiter;
  /** Failed sign-ins per client address, whatever the e-mail; a higher limit. */
  failuresByAddress: FailureLimiter;
  /** Registrations per client address, successful or not. */
  registrationsByAddress: FailureLimiter;
}

export interface AuthDependencies {
  accounts: AccountStore;
  tokens: TokenStore;
  limiters: AuthLimiters;
  /** A hash of a random password, checked when the e-mail is unknown so both cases take as long. */
  decoyHash: string;
}

function readDevice(body: BodyObject): DeviceInfo {
  const device = readBodyObject(body.device, '"device"');
  return {
    installationId: readBodyText(device, 'installationId', { max: 128 }),
    platform: readBodyText(device, 'platform', { max: 32 }),
    name: readBodyText(device, 'name', { max: 128 }),
  };
}

export function registerAuthRoutes(app: FastifyInstance, deps: AuthDependencies): void {
  const { accounts, tokens, limiters } = deps;

  app.post('/auth/register', async (request, reply) => {
    // Counted before anything is read, so probing for taken addresses costs the same.
    const address = [`address:${request.ip}`];
    if (limiters.registrationsByAddress.blocked(address)) {
      throw tooManyRequests('Too many registrations; wait a few minutes');
    }
    limiters.registrationsByAddress.record(address);
    const body = readBodyObject(request.body);
    const { email, password } = readCredentials(body);
    const device = readDevice(body);
    if (accounts.findByEmail(email)) throw conflict('An account with this e-mail already exists');
    const user = accounts.create(email, await hashPassword(password), 'user');
    if (!user) throw conflict('An account with this e-mail already exists');
    const deviceId = accounts.upsertDevice(user.id, device);
    return reply.code(201).send(tokens.signIn(deviceId));
  });

  app.post('/auth/login', async (request) => {
    const body = readBodyObject(request.body);
    const { email, password } = readCredentials(body);
    const device = readDevice(body);
    const byEmail = [`email:${email}`];
    const byAddress = [`address:${request.ip}`];
    if (
      limiters.failuresByEmail.blocked(byEmail) ||
      limiters.failuresByAddress.blocked(byAddress)
    ) {
      throw tooManyRequests('Too many failed sign-ins; wait a few minutes');
    }
    // Charged as a failure before the hash is checked: a charge made after that wait would let
    // every parallel attempt pass the check above. A correct password takes it back below.
    limiters.failuresByEmail.record(byEmail);
    const refundAddress = limiters.failuresByAddress.record(byAddress);
    const user = accounts.findByEmail(email);
    const matches = await verifyPassword(password, user?.passwordHash ?? deps.decoyHash);
    if (!user || !matches) throw unauthorized('Incorrect e-mail or password');
    limiters.failuresByEmail.clear(`email:${email}`);
    // Only this attempt's charge: signing in to one's own account must not wipe the failures
    // the same client collected against other accounts.
    refundAddress();
    return tokens.signIn(accounts.upsertDevice(user.id, device));
  });

  app.post('/auth/refresh', async (request) => {
    const body = readBodyObject(request.body);
    const refreshToken = readBodyText(body, 'refreshToken', { max: 200 });
    const result = tokens.rotate(refreshToken);
    if (result.outcome !== 'rotated') throw unauthorized('Refresh token is not valid');
    return result.tokens;
  });

  app.post('/auth/logout', async (request, reply) => {
    const principal = requirePrincipal(request, tokens);
    tokens.revokeDevice(principal.deviceId);
    return reply.code(204).send();
  });

  app.get('/me', async (request) => {
    const principal = requirePrincipal(request, tokens);
    return { id: principal.userId, email: principal.email, role: principal.role };
  });
}
