import type { FastifyInstance } from 'fastify';
import type { AccountStore, DeviceInfo } from './accounts';
import { requirePrincipal } from './bearer';
import { conflict, HttpError, unauthorized } from './http_error';
import { hashPassword, verifyPassword } from './passwords';
import type { FailureLimiter } from './rate_limit';
import { readBodyObject, readBodyText, readCredentials, type BodyObject } from './request_body';
import type { TokenStore } from './tokens';

export interface AuthDependencies {
  accounts: AccountStore;
  tokens: TokenStore;
  limiter: FailureLimiter;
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
  const { accounts, tokens, limiter } = deps;

  app.post('/auth/register', async (request, reply) => {
    const body = readBodyObject(request.body);
    const { email, password } = readCredentials(body);
    const device = readDevice(body);
    if (accounts.findByEmail(email)) throw conflict('An account with this e-mail already exists');
    const user = accounts.create(email, await hashPassword(password), 'user');
    if (!user) throw conflict('An account with this e-mail already exists');
    const deviceId = accounts.upsertDevice(user.id, device);
    return reply.code(201).send(tokens.issue(deviceId));
  });

  app.post('/auth/login', async (request) => {
    const body = readBodyObject(request.body);
    const { email, password } = readCredentials(body);
    const device = readDevice(body);
    const keys = [`email:${email}`, `address:${request.ip}`];
    if (limiter.blocked(keys)) {
      throw new HttpError(429, 'Too many failed sign-ins; wait a few minutes');
    }
    const user = accounts.findByEmail(email);
    const matches = await verifyPassword(password, user?.passwordHash ?? deps.decoyHash);
    if (!user || !matches) {
      limiter.record(keys);
      throw unauthorized('Incorrect e-mail or password');
    }
    limiter.clear(`email:${email}`);
    return tokens.issue(accounts.upsertDevice(user.id, device));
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
