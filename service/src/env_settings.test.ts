/*
 * Checks how a plain object of environment variables becomes service options, with no real
 * environment or started service involved. The cases go from the default data folder through a
 * full set of variables to refusals, and compare whole results, so an option that appears unasked
 * fails them too.
 */
import { describe, expect, it } from 'vitest';

import { readServiceSettings } from './env_settings';

describe('readServiceSettings', () => {
  it("keeps its data in the user's data folder, outside the repository, by default", () => {
    expect(readServiceSettings({ XDG_DATA_HOME: '/home/u/.data' }, '/repo')).toEqual({
      dataDir: '/home/u/.data/raruzive/service',
    });
    // Without XDG_DATA_HOME the base is the home folder of whoever runs the test, so just the
    // path's tail is matched.
    expect(readServiceSettings({}, '/repo').dataDir).toMatch(
      /\/\.local\/share\/raruzive\/service$/,
    );
  });

  it('reads every setting', () => {
    // The port "0" must survive as the number 0 rather than count as unset, and the relative
    // "custom" lands under the given root as /repo/custom.
    const options = readServiceSettings(
      {
        SERVICE_DATA_DIR: 'custom',
        SERVICE_HOST: '0.0.0.0',
        SERVICE_PORT: '0',
        SERVICE_ACCESS_TOKEN_TTL_SECONDS: '60',
        SERVICE_ADMIN_EMAIL: 'root@example.com',
        SERVICE_ADMIN_PASSWORD: 'admin-pw',
        SERVICE_USERS: '[{"email":"u@example.com","password":"user-pw"}]',
        SERVICE_DEMO_EMAIL: 'try@example.com',
        SERVICE_DEMO_PASSWORD: 'demo-pw',
        SERVICE_LOCATIONS: '[{"id":"x","name":"X","countryCode":null,"enabled":false}]',
        SERVICE_RUN_SHADOWSOCKS: '0',
        SERVICE_SS_SERVER_PATH: '/opt/ss-server',
        SERVICE_RATE_LIMIT_MAX_FAILURES: '3',
        SERVICE_INBOX_PAGE_SIZE: '5',
        SERVICE_MAX_RELEASE_MB: '50',
      },
      '/repo',
    );
    expect(options).toEqual({
      dataDir: '/repo/custom',
      host: '0.0.0.0',
      port: 0,
      accessTokenTtlSeconds: 60,
      adminEmail: 'root@example.com',
      adminPassword: 'admin-pw',
      users: [{ email: 'u@example.com', password: 'user-pw' }],
      demo: { email: 'try@example.com', password: 'demo-pw' },
      locations: [{ id: 'x', name: 'X', countryCode: null, enabled: false }],
      runShadowsocks: false,
      ssServerPath: '/opt/ss-server',
      rateLimit: { maxFailures: 3, windowSeconds: 900 },
      inboxPageSize: 5,
      maxReleaseBytes: 50 * 1024 * 1024,
    });
  });

  it('seeds no demo account when SERVICE_DEMO is 0', () => {
    expect(readServiceSettings({ SERVICE_DEMO: '0' }, '/repo').demo).toBe(false);
  });

  it('reads the per-client limits beside the defaults of the others', () => {
    // Neither general limit is set here, yet both appear: one per-client variable is enough to
    // build the whole object with 10 and 900 filled in.
    expect(
      readServiceSettings(
        {
          SERVICE_RATE_LIMIT_MAX_ADDRESS_FAILURES: '50',
          SERVICE_RATE_LIMIT_MAX_REGISTRATIONS: '5',
        },
        '/repo',
      ).rateLimit,
    ).toEqual({ maxFailures: 10, windowSeconds: 900, maxAddressFailures: 50, maxRegistrations: 5 });
  });

  // The rows fail at different stages: out of range, not a number, not whole, not a flag, not
  // JSON, and valid JSON of the wrong shape.
  it.each([
    ['SERVICE_RATE_LIMIT_MAX_ADDRESS_FAILURES', '0'],
    ['SERVICE_RATE_LIMIT_MAX_REGISTRATIONS', 'many'],
    ['SERVICE_PORT', '70000'],
    ['SERVICE_PORT', 'abc'],
    ['SERVICE_ACCESS_TOKEN_TTL_SECONDS', '0'],
    ['SERVICE_RUN_SHADOWSOCKS', 'maybe'],
    ['SERVICE_LOCATIONS', '{"id":"x"}'],
    ['SERVICE_LOCATIONS', '[{"id":"x","name":1}]'],
    ['SERVICE_USERS', 'not json'],
    ['SERVICE_INBOX_PAGE_SIZE', '0'],
    ['SERVICE_INBOX_PAGE_SIZE', '2.5'],
    ['SERVICE_MAX_RELEASE_MB', '0'],
  ])('refuses %s=%s naming the variable', (name, value) => {
    // Given a string, toThrow looks for it inside the message, so the variable's name must be part
    // of the error.
    expect(() => readServiceSettings({ [name]: value }, '/repo')).toThrow(name);
  });
});
