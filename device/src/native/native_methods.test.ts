/*
 * Drives the device's native method calls through a connected app, so each expectation covers the
 * answer as the app receives it. One device, one connection and one loopback TCP server serve the
 * whole suite. State therefore carries from test to test: the routing test expects an empty
 * exclusion list before it saves one, and the tile test expects no tap to be pending.
 */
import type { AddressInfo, Server } from 'node:net';
import { createServer } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { DevicePlatform } from '../../../app/src/platform/device/platform';
import { ChannelError, MissingPluginError } from '../../../contract/errors';
import type { TestDevice } from '../testing/device_fixture';
import { freePort, startTestDevice } from '../testing/device_fixture';
import { INSTALLED_APPS } from './installed_apps';

describe('the native methods channel', () => {
  let device: TestDevice;
  let app: DevicePlatform;
  let listening: Server;
  let listeningPort: number;

  beforeAll(async () => {
    device = await startTestDevice({ appVersion: { versionName: '2.3.0', versionCode: 23 } });
    app = await device.connect();
    // Accepting the connection is all a probe needs, so each socket is dropped at once; this also
    // keeps the server's close from waiting on open connections.
    listening = createServer((socket) => socket.destroy());
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
    listeningPort = (listening.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => listening.close(resolve));
    await device.close();
  });

  it('measures a listening server in whole milliseconds', async () => {
    const ms = await app.methods.invoke('probeServer', { host: '127.0.0.1', port: listeningPort });
    expect(Number.isInteger(ms)).toBe(true);
    expect(ms as number).toBeGreaterThanOrEqual(0);
  });

  it('answers none for a refused port', async () => {
    // A failed connection is caught inside the handler and becomes null, unlike bad arguments,
    // which reject.
    const port = await freePort();
    expect(await app.methods.invoke('probeServer', { host: '127.0.0.1', port })).toBeNull();
  });

  // A missing port, a port above 65535, an empty host and a numeric host all fail before the
  // handler's try block, so none of them turns into null.
  it.each([
    [{ host: '127.0.0.1' }],
    [{ host: '127.0.0.1', port: 70_000 }],
    [{ host: '', port: 80 }],
    [{ host: 5, port: 80 }],
  ])('refuses probeServer arguments %j', async (args) => {
    await expect(app.methods.invoke('probeServer', args)).rejects.toMatchObject({
      name: 'ChannelError',
      code: 'INVALID_ARGUMENTS',
    });
  });

  it('answers tileAction true once after a tap of the tile while no VPN runs', async () => {
    expect(await app.methods.invoke('tileAction')).toBe(false);
    await app.control.tapTile();
    // Reading the state must leave the tap pending, since the next call still has to take it.
    expect((await app.control.state()).tilePending).toBe(true);
    expect(await app.methods.invoke('tileAction')).toBe(true);
    expect(await app.methods.invoke('tileAction')).toBe(false);
  });

  it('reports the installed app version', async () => {
    expect(await app.methods.invoke('appVersion')).toEqual({
      versionName: '2.3.0',
      versionCode: 23,
    });
  });

  it('lists installed apps and keeps the excluded ones across a device restart', async () => {
    const first = (await app.methods.invoke('routingApps')) as {
      apps: unknown[];
      excluded: unknown;
    };
    expect(first.apps).toEqual(INSTALLED_APPS.map(({ id, name }) => ({ id, name })));
    expect(first.excluded).toEqual([]);
    // The repeated Telegram id checks that duplicates collapse to their first position: three ids
    // go in, two come back in order.
    await app.methods.invoke('saveRouting', {
      excluded: ['org.telegram.messenger', 'com.whatsapp', 'org.telegram.messenger'],
    });
    // The second device shares only the data folder with the first, so the exclusions it reports
    // must have been stored there.
    const restarted = await startTestDevice({ dataDir: device.dataDir });
    try {
      const other = await restarted.connect();
      // The device's state knows the stored choice before any call has read it.
      expect((await other.control.state()).routing.stored).toEqual([
        { id: 'org.telegram.messenger', name: 'Telegram' },
        { id: 'com.whatsapp', name: 'WhatsApp' },
      ]);
      expect(await other.methods.invoke('routingApps')).toMatchObject({
        excluded: ['org.telegram.messenger', 'com.whatsapp'],
      });
    } finally {
      await restarted.stop();
    }
  });

  it('lists about forty apps as a launcher does: each id once, sorted by label', () => {
    const ids = INSTALLED_APPS.map((app) => app.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBeGreaterThanOrEqual(35);
    const labels = INSTALLED_APPS.map((app) => app.name);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(labels).toEqual([...labels].sort(new Intl.Collator('en').compare));
    expect(labels.some((label) => /^[\u0600-\u06ff]/.test(label))).toBe(true);
  });

  // The last element decides the third case: one number among the texts refuses the whole list,
  // and nothing is saved.
  it.each([[{}], [{ excluded: 'com.whatsapp' }], [{ excluded: ['a', 3] }], [{ excluded: null }]])(
    'refuses saveRouting arguments %j',
    async (args) => {
      await expect(app.methods.invoke('saveRouting', args)).rejects.toBeInstanceOf(ChannelError);
    },
  );

  it('answers an unknown method as a missing handler, not as an error answer', async () => {
    // The name fails the lookup before any handler runs, so the error is not wrapped as a native
    // error. Both expectations examine this single call.
    const failure = app.methods.invoke('selfDestruct', { now: true });
    await expect(failure).rejects.toBeInstanceOf(MissingPluginError);
    await expect(failure).rejects.toThrow('selfDestruct');
  });

  it('refuses arguments the channel cannot carry before sending them', async () => {
    // The device would refuse a non-text id with a ChannelError, so a TypeError shows that the
    // call failed earlier.
    await expect(
      app.methods.invoke('saveRouting', { excluded: [new Date()] }),
    ).rejects.toBeInstanceOf(TypeError);
  });

  it('marks nothing verified and answers none while no VPN runs', async () => {
    expect(await app.methods.invoke('verified')).toBeNull();
    expect(await app.methods.invoke('activeSession')).toBeNull();
    expect(await app.methods.invoke('stop')).toBeNull();
  });
});
