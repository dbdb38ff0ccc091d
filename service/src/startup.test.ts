import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { callService, signIn, startTestService } from './test_support';

describe('first and later starts', () => {
  it('generates the administrator password once and reuses the certificate authority', async () => {
    const first = await startTestService({ adminPassword: undefined });
    const { dataDir } = first;
    const password = first.generatedAdminPassword;
    const caCertPem = first.caCertPem;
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
        expect(statSync(join(dataDir, key)).mode & 0o777).toBe(0o600);
      }
    } finally {
      await second.stop();
    }
  });
});
