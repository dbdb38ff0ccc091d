/**
 * A device in a process of its own, for tests that kill it as `kill -9` would: it starts on the
 * data folder given, starts a VPN (on sing-box in its own namespaces when it can) and prints one
 * line of JSON, `{"phone", "net", "pid"}`: its namespaces (null without) and the core's pid.
 * Then it waits to be killed.
 *
 *   node --import tsx device/src/testing/device_process.ts DATA_DIR [own-namespace|loopback]
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { connectDevice } from '../../../app/src/platform/device/platform';
import { startDevice } from '../index';
import { appDocument } from './device_fixture';

const [dataDir, mode] = process.argv.slice(2);
if (dataDir === undefined)
  throw new Error('usage: device_process.ts DATA_DIR [own-namespace|loopback]');
const device = await startDevice({
  dataDir,
  port: 0,
  appOrigins: [],
  allowNoOrigin: true,
  ownNamespace: mode !== 'loopback',
  log: () => undefined,
});
const app = await connectDevice(device.url, device.token, { WebSocket });
const connected = new Promise<void>((resolve) => {
  app.events.listen(
    (event) => {
      if ((event as { state?: unknown }).state === 'connected') resolve();
    },
    () => undefined,
  );
});
// No server needs to answer: the core runs, and its TUN is up, whether the server is there or not.
await app.methods.invoke('start', {
  config: appDocument({ host: '203.0.113.2', port: 9, password: 'secret', method: 'aes-128-gcm' }),
  name: 'Germany',
  language: 'en',
  nativeSession: { leaseId: 'lease-1', locationId: 'de' },
});
await connected;
const record = JSON.parse(await readFile(join(dataDir, 'vpn-session.json'), 'utf8')) as {
  pid: number;
};
const pair = device.phoneNetwork.namespaces?.link.pair ?? null;
process.stdout.write(
  `${JSON.stringify({ phone: pair?.phone ?? null, net: pair?.net ?? null, pid: record.pid })}\n`,
);
setInterval(() => undefined, 60_000);
