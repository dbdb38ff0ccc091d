import path from 'node:path';
import { defaultDataHome, readServiceSettings } from '../service/src/env_settings';
import { repoRoot, startStack } from './stack';

/** `npm start`: the whole system on loopback, with embedded defaults; settings by environment. */
const env = process.env;
const port = (name: string, fallback: number): number => {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65_535) {
    throw new Error(`${name} must be a port number`);
  }
  return value;
};

// The service's own settings (SERVICE_ADMIN_PASSWORD, SERVICE_LOCATIONS, ...); where it keeps
// its data, where it listens and how it is reached are the stack's.
const {
  dataDir: _dataDir,
  host: _host,
  port: _port,
  ...service
} = readServiceSettings(env, repoRoot);

const stack = await startStack({
  dataDir: path.resolve(env.DATA_DIR || defaultDataHome(env)),
  host: env.HOST ?? '127.0.0.1',
  servicePort: port('SERVICE_PORT', 8443),
  devicePort: port('DEVICE_PORT', 8765),
  appPort: port('APP_PORT', 5173),
  appMode: env.APP_MODE === 'preview' ? 'preview' : 'dev',
  service,
});

if (stack.service.generatedAdminPassword !== null) {
  console.log(
    `Administrator ${stack.service.adminEmail} created with password: ${stack.service.generatedAdminPassword}` +
      ' (shown once; set SERVICE_ADMIN_PASSWORD to choose it)',
  );
}
const demo = stack.service.demoUser;
if (demo?.generatedPassword) {
  console.log(
    `Demo user ${demo.email} created with password: ${demo.generatedPassword}` +
      ' (shown once; set SERVICE_DEMO_PASSWORD to choose it)',
  );
}
console.log(`\nOpen the app: ${stack.appUrl}\n`);

const shutdown = () => {
  void stack.close().finally(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
