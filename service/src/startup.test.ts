/*
 * Starts real services in data folders and checks what is settled at startup. The first suite
 * starts twice on one folder: the administrator password and CA of the first run must still hold
 * in the second, whose key and database files are then inspected. The second suite binds several
 * hosts and follows the reported origin to a live TLS request.
 */
import { statSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { callService, signIn, startTestService } from './test_support';

/**
 * Settled before the suites are registered. Port 0 asks for a free port, and a machine without
 * `::1` raises an error, giving false; that host's case then returns early.
 */
const ipv6Loopback = await new Promise<boolean>((resolve) => {
  const probe = createServer();
  probe.once('error', () => resolve(false));
  probe.listen({ host: '::1', port: 0 }, () => probe.close(() => resolve(true)));
});

/** A GET of the origin's connectivity check that verifies the certificate against `ca`. */
const verifiedGet = (url: string, ca: string | undefined): Promise<number> =>
  new Promise((resolve, reject) => {
    const req = request(url, ca === undefined ? {} : { ca }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // A certificate that fails verification arrives here as an error.
    req.on('error', reject);
    req.end();
  });

describe('first and later starts', () => {
  it('generates the administrator password once and reuses the certificate authority', async () => {
    const first = await startTestService({ adminPassword: undefined });
    const { dataDir } = first;
    const password = first.generatedAdminPassword;
    const caCertPem = first.caCertPem;
    // `close` keeps the data folder; `stop` would delete it and turn the second start into another
    // first one.
    await first.close();
    expect(password).toEqual(expect.any(String));

    const second = await startTestService({
      dataDir,
      adminPassword: undefined,
    });
    try {
      expect(second.generatedAdminPassword).toBeNull();
      expect(second.caCertPem).toBe(caCertPem);
      const tokens = await signIn(second, 'admin@example.com', password ?? '');
      const me = await callService(second, 'GET', 'me', { token: tokens.accessToken });
      expect(me.body).toMatchObject({ role: 'admin' });
      for (const key of ['tls/ca.key', 'tls/localhost.key', 'service.sqlite']) {
        // The mask drops the file-type bits from the mode, leaving the permissions.
        expect(statSync(join(dataDir, key)).mode & 0o777).toBe(0o600);
      }
    } finally {
      await second.stop();
    }
  });
});

describe('where the service says it listens', () => {
  it.each([
    ['127.0.0.1', 'https://127.0.0.1:'],
    ['::1', 'https://[::1]:'],
    ['localhost', 'https://localhost:'],
  ])(
    'names the bound host %s in its origin, which TLS verifies with the CA',
    async (host, prefix) => {
      if (host === '::1' && !ipv6Loopback) return;
      const lines: string[] = [];
      const service = await startTestService({ host, log: (line) => lines.push(line) });
      try {
        expect(service.origin).toBe(`${prefix}${service.port}`);
        expect(service.baseUrl).toBe(`${service.origin}/api/v1`);
        expect(lines).toContain(`service listening on ${service.baseUrl}`);
        expect(await verifiedGet(service.connectivityCheckUrl, service.caCertPem)).toBe(204);
        // Without the CA the same request must fail, so the 204 above really depended on it.
        await expect(verifiedGet(service.connectivityCheckUrl, undefined)).rejects.toThrow();
      } finally {
        await service.stop();
      }
    },
  );
});
