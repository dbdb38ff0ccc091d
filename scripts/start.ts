import path from 'node:path';
import { repoRoot, startStack } from './stack';

/** `npm start`: the whole system on loopback, with embedded defaults; settings by environment. */
const env = process.env;
const port = (value: string | undefined, fallback: number) =>
  value === undefined || value === '' ? fallback : Number.parseInt(value, 10);

const stack = await startStack({
  dataDir: path.resolve(env.DATA_DIR ?? path.join(repoRoot, '.data')),
  host: env.HOST ?? '127.0.0.1',
  servicePort: port(env.SERVICE_PORT, 8443),
  devicePort: port(env.DEVICE_PORT, 8765),
  appPort: port(env.APP_PORT, 5173),
  appMode: env.APP_MODE === 'preview' ? 'preview' : 'dev',
  service: {
    ...(env.ADMIN_EMAIL ? { adminEmail: env.ADMIN_EMAIL } : {}),
    ...(env.ADMIN_PASSWORD ? { adminPassword: env.ADMIN_PASSWORD } : {}),
  },
});

if (stack.service.generatedAdminPassword !== null) {
  console.log(
    `Administrator ${stack.service.adminEmail} created with password: ${stack.service.generatedAdminPassword}` +
      ' (shown once; set ADMIN_PASSWORD to choose it)',
  );
}
console.log(`\nOpen the app: ${stack.appUrl}\n`);

const shutdown = () => {
  void stack.close().finally(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
