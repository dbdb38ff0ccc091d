import type { FastifyInstance } from 'fastify';
import type { AccountStore, DeviceInfo } from './accounts';
import { requirePrincipal } from './bearer';
import { conflict, tooManyRequests, unauthorized } from './http_error';
import { hashPassword, verifyPassword } from './passwords';
import { slowdownDelayMs, type FailureLimiter, type Slowdown } from './rate_limit';
import { readBodyObject, readBodyText, readCredentials, type BodyObject } from './request_body';
import type { TokenStore } from './tokens';
import { setTimeout as sleep } from 'node:timers/promises';

export interface AuthLimiters {
  /**
   * Failed sign-ins per e-mail address and client address: the pair is refused beyond it, so
   * a stranger's guesses lock out only the stranger.
   */
  failuresByPair: FailureLimiter;
  /** Failed sign-ins per e-mail address from every client; never refuses, only counts. */
  failuresByEmail: FailureLimiter;
  /** How the e-mail's count slows its password checks. */
  slowdown: Slowdown;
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

const TOO_MANY_SIGN_INS = 'Too many failed sign-ins; wait a few minutes';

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
      throw tooManyRequests(
        'Too many registrations; wait a few minutes',
        limiters.registrationsByAddress.retryAfterMs(address),
      );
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
    const pairKey = `pair:${email}\n${request.ip}`;
    const emailKey = `email:${email}`;
    const pair = [pairKey];
    const byAddress = [`address:${request.ip}`];
    if (limiters.failuresByPair.blocked(pair) || limiters.failuresByAddress.blocked(byAddress)) {
      const wait = Math.max(
        limiters.failuresByPair.retryAfterMs(pair),
        limiters.failuresByAddress.retryAfterMs(byAddress),
      );
      throw tooManyRequests(TOO_MANY_SIGN_INS, wait);
    }
    const delay = slowdownDelayMs(limiters.failuresByEmail.count(emailKey), limiters.slowdown);
    // Charged as a failure before the hash is checked: a charge made after that wait would let
    // every parallel attempt pass the check above. A correct password takes it back below.
    limiters.failuresByPair.record(pair);
    const refundEmail = limiters.failuresByEmail.record([emailKey]);
    const refundAddress = limiters.failuresByAddress.record(byAddress);
    if (delay > 0) await sleep(delay);
    const user = accounts.findByEmail(email);
    const matches = await verifyPassword(password, user?.passwordHash ?? deps.decoyHash);
    if (!user || !matches) throw unauthorized('Incorrect e-mail or password');
    // The pair's own slips are forgiven. Only this attempt's charges otherwise: signing in must
    // neither wipe what the same client tried against other accounts nor give a stranger who
    // is guessing this e-mail from elsewhere a fresh run without delay.
    limiters.failuresByPair.clear(pairKey);
    refundEmail();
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
