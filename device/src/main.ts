import { homedir } from 'node:os';
import path from 'node:path';

import { startDevice } from './index';

/**
 * The emulated device on its own: `npx tsx device/src/main.ts`. Settings by environment:
 * DEVICE_DATA_DIR, DEVICE_HOST, DEVICE_PORT, DEVICE_APP_ORIGINS (comma-separated),
 * DEVICE_TOKEN, DEVICE_CA_CERT (path of a PEM file), DEVICE_SERVICE_ORIGIN, DEVICE_PICKER_DIR,
 * DEVICE_CONNECTIVITY_CHECK_HOST ("name:port", the app's check host), SS_LOCAL_PATH.
 */
const env = process.env;

/**
 * The user's data folder, outside the repository, so no web server that serves the sources can
 * hand the secure store out. This must be kept in sync with: service/src/env_settings.ts.
 */
function dataHome(): string {
  return path.join(env.XDG_DATA_HOME || path.join(homedir(), '.local', 'share'), 'raruzive');
}
const host = env.DEVICE_HOST ?? '127.0.0.1';
const port = env.DEVICE_PORT ? Number.parseInt(env.DEVICE_PORT, 10) : 8765;
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`DEVICE_PORT is not a port number`);
  process.exit(1);
}
const origins = (env.DEVICE_APP_ORIGINS ?? 'http://127.0.0.1:5173,http://localhost:5173')
  .split(',')
  .map((origin) => origin.trim())
  .filter((origin) => origin !== '');

try {
  const device = await startDevice({
    dataDir: path.resolve(env.DEVICE_DATA_DIR ?? path.join(dataHome(), 'device')),
    host,
    port,
    appOrigins: origins,
    ...(env.DEVICE_TOKEN ? { token: env.DEVICE_TOKEN } : {}),
    ...(env.DEVICE_CA_CERT ? { caCertPath: env.DEVICE_CA_CERT } : {}),
    ...(env.DEVICE_SERVICE_ORIGIN ? { serviceOrigin: env.DEVICE_SERVICE_ORIGIN } : {}),
    ...(env.DEVICE_CONNECTIVITY_CHECK_HOST
      ? { connectivityCheckHost: env.DEVICE_CONNECTIVITY_CHECK_HOST }
      : {}),
    ...(env.DEVICE_PICKER_DIR ? { pickerFolder: path.resolve(env.DEVICE_PICKER_DIR) } : {}),
    ...(env.SS_LOCAL_PATH ? { ssLocalPath: env.SS_LOCAL_PATH } : {}),
  });
  console.log(`accepting the app from: ${origins.join(', ')}`);
  if (!env.DEVICE_TOKEN) {
    // Handed over once, as the start command does in the app's URL; set DEVICE_TOKEN to choose it.
    console.log(`door token (give it to the app page as ?token=): ${device.token}`);
  }
  const shutdown = () => {
    void device.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
} catch (error) {
  console.error(`device failed to start: ${(error as Error).message}`);
  process.exit(1);
}
