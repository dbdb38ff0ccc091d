import type { FastifyInstance } from 'fastify';

import type { AccountStore, DeviceInfo } from './accounts';
import { requirePrincipal } from './bearer';
import { conflict, serviceBusy, tooManyRequests, unauthorized } from './http_error';
import {
  ChecksBusyError,
  KeyBusyError,
  type KeyLanes,
  type PasswordCheckLimit,
} from './password_checks';
import { hashPassword, verifyPassword } from './passwords';
import { type FailureLimiter, type Slowdown, slowdownDelayMs } from './rate_limit';
import {
  type BodyObject,
  legacyNormalizeEmail,
  readBodyObject,
  readBodyText,
  readCredentials,
} from './request_body';
import type { TokenStore } from './tokens';

export interface AuthLimiters {
  /**
   * Failed sign-ins per e-mail address and client address: the pair is refused beyond it, so
   * a stranger's guesses lock out only the stranger.
   */
  failuresByPair: FailureLimiter;
  /**
   * Failed sign-ins of a device that has signed in to the account before, per account and
   * installation: such a device is refused only for its own failures.
   */
  failuresByKnownDevice: FailureLimiter;
  /** Failed sign-ins per e-mail address from every client; never refuses, only counts. */
  failuresByEmail: FailureLimiter;
  /** How the e-mail's count slows its password checks. */
  slowdown: Slowdown;
  /** Failed sign-ins per client address, whatever the e-mail; a higher limit. */
  failuresByAddress: FailureLimiter;
  /** Registrations per client address, successful or not. */
  registrationsByAddress: FailureLimiter;
  /** One password check at a time per e-mail address (for devices it does not know). */
  emailLanes: KeyLanes;
  /** Password checks (and hashes) across the service. */
  passwordChecks: PasswordCheckLimit;
}

export interface AuthDependencies {
  accounts: AccountStore;
  tokens: TokenStore;
  limiters: AuthLimiters;
  /** A hash of a random password, checked when the e-mail is unknown so both cases take as long. */
  decoyHash: string;
}

// One answer whether the address itself or a look-alike of it is taken.
const TAKEN = 'An account with this e-mail, or one that looks like it, already exists';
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

  /** Runs a password derivation in its turn; refusals of the queues become 429 and 503. */
  const checked = async <T>(
    work: () => Promise<T>,
    lanes: { email?: string; priority?: boolean },
  ) => {
    const { passwordChecks, emailLanes, slowdown, failuresByEmail } = limiters;
    const run = () => passwordChecks.run(work, { priority: lanes.priority === true });
    try {
      if (lanes.email === undefined) return await run();
      const emailKey = `email:${lanes.email}`;
      // The delay is read when the check's turn comes, with every failure counted until then.
      return await emailLanes.run(
        emailKey,
        () => slowdownDelayMs(failuresByEmail.count(emailKey), slowdown),
        run,
      );
    } catch (error) {
      if (error instanceof KeyBusyError)
        throw tooManyRequests(TOO_MANY_SIGN_INS, error.retryAfterMs);
      if (error instanceof ChecksBusyError) throw serviceBusy(error.retryAfterMs);
      throw error;
    }
  };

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
    const { email, password } = readCredentials(body, { forNewAccount: true });
    const device = readDevice(body);
    if (accounts.takenOrLookAlike(email)) throw conflict(TAKEN);
    const hash = await checked(() => hashPassword(password), {});
    const user = accounts.create(email, hash, 'user');
    if (!user) throw conflict(TAKEN);
    const deviceId = accounts.upsertDevice(user.id, device);
    return reply.code(201).send(tokens.signIn(deviceId));
  });

  app.post('/auth/login', async (request) => {
    const body = readBodyObject(request.body);
    const { email, password } = readCredentials(body);
    const device = readDevice(body);
    const user = accounts.findForSignIn(email, legacyNormalizeEmail(String(body.email)));
    const byAddress = [`address:${request.ip}`];
    // A device this account has signed in on before is held back only by its own failures: a
    // stranger's guesses at the account, from anywhere, neither slow it nor queue it.
    const known = user !== null && accounts.hasDevice(user.id, device.installationId);
    const own = known
      ? [`device:${user.id}\n${device.installationId}`]
      : [`pair:${email}\n${request.ip}`];
    const ownLimiter = known ? limiters.failuresByKnownDevice : limiters.failuresByPair;
    if (ownLimiter.blocked(own) || limiters.failuresByAddress.blocked(byAddress)) {
      const wait = Math.max(
        ownLimiter.retryAfterMs(own),
        limiters.failuresByAddress.retryAfterMs(byAddress),
      );
      throw tooManyRequests(TOO_MANY_SIGN_INS, wait);
    }
    // Charged as a failure before the hash is checked: a charge made after a wait would let
    // every parallel attempt pass the check above. A correct password, or an attempt refused
    // unchecked, takes it back below.
    const refunds = [
      ownLimiter.record(own),
      limiters.failuresByAddress.record(byAddress),
      ...(known ? [] : [limiters.failuresByEmail.record([`email:${email}`])]),
    ];
    let matches: boolean;
    try {
      matches = await checked(
        () => verifyPassword(password, user?.passwordHash ?? deps.decoyHash),
        known ? { priority: true } : { email },
      );
    } catch (error) {
      for (const refund of refunds) refund();
      throw error;
    }
    if (!user || !matches) throw unauthorized('Incorrect e-mail or password');
    // The device's own slips are forgiven. Only this attempt's charges otherwise: signing in
    // must neither wipe what the same client tried against other accounts nor give a stranger
    // who is guessing this e-mail from elsewhere a fresh run without delay.
    ownLimiter.clear(own[0] ?? '');
    for (const refund of refunds.slice(1)) refund();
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
