/*
 * Turns environment variables into the options the service starts with. Small readers each parse
 * one kind of value and give undefined for an unset variable, or throw an error naming it when the
 * value is unusable. The main function collects their results and leaves unset options out of the
 * object, so that whoever receives it can tell "not given" from a given 0 or false. Two defaults
 * are decided here: the data folder and, once some limit is set, the basic rate limits.
 */
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

import type { ServiceOptions } from './index';
import type { SeedLocation } from './seed_location';

/**
 * The start command's settings, read from environment variables. Keep the names in sync with
 * the README of this folder.
 */
export type Environment = Record<string, string | undefined>;

function integer(env: Environment, name: string, min: number, max: number): number | undefined {
  const raw = env[name];
  // Number('') is 0, so without this check an empty SERVICE_PORT would read as port 0 instead of
  // as unset.
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  // Text that is no number becomes NaN, which isInteger refuses along with "2.5"; both bounds are
  // allowed values.
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}`);
  }
  return value;
}

/**
 * Three outcomes matter: undefined means unset, which callers treat differently from an explicit
 * false.
 */
function flag(env: Environment, name: string): boolean | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new Error(`${name} must be 1/true or 0/false`);
}

function json(env: Environment, name: string): unknown {
  const raw = env[name];
  // JSON.parse never returns undefined, so the readers of the result can take undefined to mean
  // that the variable is unset.
  if (raw === undefined || raw === '') return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    // The parser's own message can quote its input, and these variables may hold passwords; this
    // one carries just the name.
    throw new Error(`${name} is not valid JSON`);
  }
}

/**
 * typeof gives "object" for null and arrays too, hence the two extra tests before members are
 * read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const optionalText = (value: unknown): value is string | undefined =>
  value === undefined || typeof value === 'string';

/**
 * One bad item refuses the whole list. An empty array passes and stays an empty list, distinct
 * from undefined for an unset variable.
 */
function readLocations(value: unknown): SeedLocation[] | undefined {
  if (value === undefined) return undefined;
  const fault = new Error(
    'SERVICE_LOCATIONS must be a JSON array of {"id","name","countryCode"} (optional "enabled", "password", "clientPassword", "cipher")',
  );
  if (!Array.isArray(value)) throw fault;
  return value.map((item: unknown): SeedLocation => {
    // A missing countryCode counts as null, but the other optional members must be left out: an
    // explicit null in them is refused.
    if (
      !isRecord(item) ||
      typeof item.id !== 'string' ||
      typeof item.name !== 'string' ||
      !(
        item.countryCode === null ||
        item.countryCode === undefined ||
        typeof item.countryCode === 'string'
      ) ||
      !(item.enabled === undefined || typeof item.enabled === 'boolean') ||
      !optionalText(item.password) ||
      !optionalText(item.clientPassword) ||
      !optionalText(item.cipher)
    ) {
      throw fault;
    }
    // Copying member by member drops unknown keys from the JSON, and the spreads keep absent
    // optional members absent instead of present with the value undefined.
    return {
      id: item.id,
      name: item.name,
      countryCode: item.countryCode ?? null,
      ...(item.enabled === undefined ? {} : { enabled: item.enabled }),
      ...(item.password === undefined ? {} : { password: item.password }),
      ...(item.clientPassword === undefined ? {} : { clientPassword: item.clientPassword }),
      ...(item.cipher === undefined ? {} : { cipher: item.cipher }),
    };
  });
}

function readUsers(value: unknown): { email: string; password: string }[] | undefined {
  if (value === undefined) return undefined;
  if (
    !Array.isArray(value) ||
    !value.every(
      (item: unknown) =>
        isRecord(item) && typeof item.email === 'string' && typeof item.password === 'string',
    )
  ) {
    throw new Error('SERVICE_USERS must be a JSON array of {"email","password"}');
  }
  // The check above doesn't narrow the array's type, hence the cast; the mapping then keeps the
  // two known members and drops the rest.
  return (value as { email: string; password: string }[]).map(({ email, password }) => ({
    email,
    password,
  }));
}

/**
 * Where the development pieces keep their state unless told otherwise: the user's data folder
 * (XDG_DATA_HOME, else ~/.local/share), outside the repository, so that no web server that
 * serves the sources can ever hand it out.
 *
 * This must be kept in sync with: device/src/main.ts.
 */
export function defaultDataHome(env: Environment): string {
  // With || an empty XDG_DATA_HOME also falls back to the home folder; ?? would let it through and
  // give the relative path "raruzive".
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'raruzive');
}

export function readServiceSettings(env: Environment, repoRoot: string): ServiceOptions {
  // A given SERVICE_DATA_DIR replaces the whole path; no subfolder is added to it.
  const dataDir = env.SERVICE_DATA_DIR || join(defaultDataHome(env), 'service');
  const options: ServiceOptions = {
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(repoRoot, dataDir),
  };
  // Tests for undefined rather than falsiness, so port 0 and runShadowsocks false are stored.
  const set = <K extends keyof ServiceOptions>(key: K, value: ServiceOptions[K] | undefined) => {
    if (value !== undefined) options[key] = value;
  };
  set('host', env.SERVICE_HOST || undefined);
  set('port', integer(env, 'SERVICE_PORT', 0, 65_535));
  set('accessTokenTtlSeconds', integer(env, 'SERVICE_ACCESS_TOKEN_TTL_SECONDS', 1, 86_400 * 30));
  set('adminEmail', env.SERVICE_ADMIN_EMAIL || undefined);
  set('adminPassword', env.SERVICE_ADMIN_PASSWORD || undefined);
  set('users', readUsers(json(env, 'SERVICE_USERS')));
  // An explicit 0 wins over the demo e-mail and password. A 1 by itself leaves the option unset,
  // as if the flag were missing.
  const demoSeeded = flag(env, 'SERVICE_DEMO');
  if (demoSeeded === false) options.demo = false;
  else if (env.SERVICE_DEMO_EMAIL || env.SERVICE_DEMO_PASSWORD) {
    options.demo = {
      ...(env.SERVICE_DEMO_EMAIL ? { email: env.SERVICE_DEMO_EMAIL } : {}),
      ...(env.SERVICE_DEMO_PASSWORD ? { password: env.SERVICE_DEMO_PASSWORD } : {}),
    };
  }
  set('locations', readLocations(json(env, 'SERVICE_LOCATIONS')));
  set('runShadowsocks', flag(env, 'SERVICE_RUN_SHADOWSOCKS'));
  set('ssServerPath', env.SERVICE_SS_SERVER_PATH || undefined);
  set('inboxPageSize', integer(env, 'SERVICE_INBOX_PAGE_SIZE', 1, 1000));
  const maxReleaseMb = integer(env, 'SERVICE_MAX_RELEASE_MB', 1, 4096);
  // The variable counts in units of 1024 * 1024 bytes: 50 becomes 52,428,800.
  if (maxReleaseMb !== undefined) options.maxReleaseBytes = maxReleaseMb * 1024 * 1024;
  const maxFailures = integer(env, 'SERVICE_RATE_LIMIT_MAX_FAILURES', 1, 1_000_000);
  const windowSeconds = integer(env, 'SERVICE_RATE_LIMIT_WINDOW_SECONDS', 1, 86_400);
  const maxAddressFailures = integer(env, 'SERVICE_RATE_LIMIT_MAX_ADDRESS_FAILURES', 1, 10_000_000);
  const maxRegistrations = integer(env, 'SERVICE_RATE_LIMIT_MAX_REGISTRATIONS', 1, 1_000_000);
  if (
    [maxFailures, windowSeconds, maxAddressFailures, maxRegistrations].some((v) => v !== undefined)
  ) {
    // The first two limits are filled in when missing, while the per-client ones are left out.
    // Setting just maxFailures to 3 gives { maxFailures: 3, windowSeconds: 900 }.
    options.rateLimit = {
      maxFailures: maxFailures ?? 10,
      windowSeconds: windowSeconds ?? 900,
      ...(maxAddressFailures === undefined ? {} : { maxAddressFailures }),
      ...(maxRegistrations === undefined ? {} : { maxRegistrations }),
    };
  }
  return options;
}
