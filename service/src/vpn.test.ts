/*
 * Exercises the VPN endpoints over HTTP against test services in three setups: no Shadowsocks
 * servers, a server program that cannot be found, and real `ss-server` processes. The suites draw
 * on the same location table, but each starts and stops a service of its own. Within the last
 * suite the tests share one service and run in order, which matters because a late test kills the
 * server of `beta` that earlier tests need.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { acceptsTcp } from './loopback_port';
import {
  callService,
  signIn,
  ssServerInstalled,
  startTestService,
  TEST_ADMIN_PASSWORD,
  type TestService,
  type Tokens,
} from './test_support';

// The last suite skips itself under the same condition; this warning tells whoever runs the tests
// why. The other two suites run either way.
if (!ssServerInstalled()) {
  console.warn('ss-server is not installed (Debian package shadowsocks-libev): skipping its tests');
}

/**
 * Each entry covers a case: `alpha` has only a server password, `beta` has a separate client
 * password and no country, and `gamma` is disabled and must not be listed.
 */
const LOCATIONS = [
  { id: 'alpha', name: 'Alpha', countryCode: 'DE', password: 'server-pw-alpha' },
  {
    id: 'beta',
    name: 'Beta',
    countryCode: null,
    password: 'server-pw-beta',
    clientPassword: 'wrong-pw',
  },
  { id: 'gamma', name: 'Gamma', countryCode: 'NL', enabled: false },
];

/**
 * Checks first and pauses afterwards, so a condition that already holds returns at once. It gives
 * up after 100 tries with 50 ms pauses, about 5 seconds plus the time the checks take.
 */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('condition not reached');
}

describe('VPN endpoints without Shadowsocks servers', () => {
  let service: TestService;
  let user: Tokens;
  const lines: string[] = [];

  beforeAll(async () => {
    // `runShadowsocks` is left out here, so the locations are configured but have no server behind
    // them.
    service = await startTestService({ locations: LOCATIONS, log: (line) => lines.push(line) });
    user = await signIn(service, 'admin@example.com', TEST_ADMIN_PASSWORD);
  });
  afterAll(() => service.stop());

  it('lists every enabled location in order, none available', async () => {
    const answer = await callService(service, 'GET', 'vpn/locations', { token: user.accessToken });
    // `toEqual` compares the whole array, so this also fails if the order changes, if `gamma`
    // appears or if a password is added to the listing.
    expect(answer.body).toEqual([
      { id: 'alpha', name: 'Alpha', countryCode: 'DE', available: false },
      { id: 'beta', name: 'Beta', countryCode: null, available: false },
    ]);
  });

  // The statuses separate three cases: 409 for a known location whose server is not running, 404
  // for an unknown location or session, and 400 for a body that is missing or has a `locationId`
  // of the wrong type.
  it.each([
    ['POST', 'vpn/locations/alpha/config', undefined, 409],
    ['POST', 'vpn/locations/nowhere/config', undefined, 404],
    ['POST', 'vpn/sessions', { locationId: 'alpha' }, 409],
    ['POST', 'vpn/sessions', { locationId: 'nowhere' }, 404],
    ['POST', 'vpn/sessions', undefined, 400],
    ['POST', 'vpn/sessions', { locationId: 7 }, 400],
    ['DELETE', 'vpn/sessions/unknown', undefined, 404],
  ])('%s %s %j answers %i', async (method, path, body, status) => {
    const answer = await callService(service, method, path, { token: user.accessToken, body });
    expect(answer).toMatchObject({ status, body: { statusCode: status } });
  });

  it.each([
    ['GET', 'vpn/locations'],
    ['POST', 'vpn/locations/alpha/config'],
    ['POST', 'vpn/sessions'],
    ['DELETE', 'vpn/sessions/x'],
  ])('%s %s needs a bearer token', async (method, path) => {
    // No token and no body are sent. The 401 has to win over the 400 for a missing body and the
    // 404 for an unknown session that signed-in callers get above.
    expect((await callService(service, method, path)).status).toBe(401);
  });
});

describe('a missing ss-server program', () => {
  it('logs one line naming the package and lists the locations as not available', async () => {
    const lines: string[] = [];
    const service = await startTestService({
      locations: LOCATIONS,
      runShadowsocks: true,
      ssServerPath: join('/nonexistent', 'ss-server'),
      log: (line) => lines.push(line),
    });
    try {
      // Two locations are enabled, yet one line is expected, so the message must not be repeated
      // per location. It is looked for straight after the start, so it must be logged by then.
      expect(lines.filter((line) => line.includes('shadowsocks-libev'))).toHaveLength(1);
      const user = await signIn(service, 'admin@example.com', TEST_ADMIN_PASSWORD);
      const answer = await callService(service, 'GET', 'vpn/locations', {
        token: user.accessToken,
      });
      expect((answer.body as { available: boolean }[]).map((l) => l.available)).toEqual([
        false,
        false,
      ]);
    } finally {
      await service.stop();
    }
  });
});

describe.skipIf(!ssServerInstalled())('VPN endpoints with real ss-server processes', () => {
  let service: TestService;
  let owner: Tokens;
  let other: Tokens;

  beforeAll(async () => {
    service = await startTestService({ locations: LOCATIONS, runShadowsocks: true });
    // Two separate accounts are registered, so that a session of one can be tried with the token
    // of the other.
    owner = await signIn(service, 'owner@example.com', 'owner-pw', 'auth/register');
    other = await signIn(service, 'other@example.com', 'other-pw', 'auth/register');
  });
  afterAll(() => service.stop());

  // Asks for a location's port as `owner`. The exact match also proves that this endpoint gives
  // out neither password nor cipher, and a failed expectation here fails the calling test.
  const configPort = async (id: string): Promise<number> => {
    const answer = await callService(service, 'POST', `vpn/locations/${id}/config`, {
      token: owner.accessToken,
    });
    expect(answer.status).toBe(200);
    const { configuration } = answer.body as { configuration: { server: string; port: number } };
    expect(configuration).toEqual({ server: 'localhost', port: expect.any(Number) });
    return configuration.port;
  };

  it('lists enabled locations with running servers as available, and no disabled one', async () => {
    const answer = await callService(service, 'GET', 'vpn/locations', { token: owner.accessToken });
    expect(
      (answer.body as { id: string; available: boolean }[]).map((l) => [l.id, l.available]),
    ).toEqual([
      ['alpha', true],
      ['beta', true],
    ]);
    // Connects to the port as well, so that the `available` flag is backed by a server that is
    // really listening.
    expect(await acceptsTcp(await configPort('alpha'))).toBe(true);
  });

  it('creates a session with the handed-out password and lets only its owner delete it', async () => {
    const created = await callService(service, 'POST', 'vpn/sessions', {
      token: owner.accessToken,
      body: { locationId: 'beta' },
    });
    expect(created.status).toBe(201);
    const session = created.body as { id: string; configuration: Record<string, unknown> };
    // `beta` has both passwords set, and `wrong-pw` is its `clientPassword`, so that one must take
    // precedence over the server's. The port must equal the one from the config endpoint.
    expect(session).toEqual({
      id: expect.any(String),
      configuration: {
        server: 'localhost',
        port: await configPort('beta'),
        cipher: 'chacha20-ietf-poly1305',
        password: 'wrong-pw',
      },
    });

    // Another user gets a 404, the same as for an id that does not exist. The owner's 204
    // afterwards shows that this attempt left the session in place, and the final 404 shows that
    // it is gone.
    const byOther = await callService(service, 'DELETE', `vpn/sessions/${session.id}`, {
      token: other.accessToken,
    });
    expect(byOther.status).toBe(404);
    const byOwner = await callService(service, 'DELETE', `vpn/sessions/${session.id}`, {
      token: owner.accessToken,
    });
    expect(byOwner).toMatchObject({ status: 204, raw: '' });
    const again = await callService(service, 'DELETE', `vpn/sessions/${session.id}`, {
      token: owner.accessToken,
    });
    expect(again.status).toBe(404);
  });

  it('hands out the server password when no other is set', async () => {
    const created = await callService(service, 'POST', 'vpn/sessions', {
      token: owner.accessToken,
      body: { locationId: 'alpha' },
    });
    // `alpha` has no `clientPassword`, so the session falls back to the password of the server
    // itself.
    expect(created.body).toMatchObject({ configuration: { password: 'server-pw-alpha' } });
  });

  it('lists a location as not available once its server exits', async () => {
    const configFile = join(service.dataDir, 'shadowsocks', 'beta.json');
    // `pgrep -f` searches whole command lines, so the path of the config file singles out the
    // process for `beta`. With no match `pgrep` exits with an error and `execFileSync` throws.
    const pid = Number(execFileSync('pgrep', ['-f', configFile], { encoding: 'utf8' }).trim());
    process.kill(pid, 'SIGTERM');
    // The signal returns before the process has ended and the service has noticed, so the listing
    // is polled. `beta` stays down from here on, so tests that need it belong above this one.
    await waitFor(async () => {
      const answer = await callService(service, 'GET', 'vpn/locations', {
        token: owner.accessToken,
      });
      return (answer.body as { id: string; available: boolean }[]).some(
        (l) => l.id === 'beta' && !l.available,
      );
    });
    const refused = await callService(service, 'POST', 'vpn/sessions', {
      token: owner.accessToken,
      body: { locationId: 'beta' },
    });
    expect(refused.status).toBe(409);
  });

  it('stops its servers on close', async () => {
    // Uses a separate service, because stopping the shared one here would clash with the
    // `afterAll` hook.
    const own = await startTestService({ locations: [LOCATIONS[0]!], runShadowsocks: true });
    const tokens = await signIn(own, 'admin@example.com', TEST_ADMIN_PASSWORD);
    const answer = await callService(own, 'POST', 'vpn/locations/alpha/config', {
      token: tokens.accessToken,
    });
    const { port } = (answer.body as { configuration: { port: number } }).configuration;
    // The port has to be read before this call, as the service can't be asked afterwards. It is
    // tried once without polling, so `stop` may resolve only when the server no longer accepts
    // connections.
    await own.stop();
    expect(await acceptsTcp(port)).toBe(false);
  });
});
