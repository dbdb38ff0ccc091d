/*
 * Runs app updates from end to end: a real service publishes a release, a device downloads and
 * checks it, and the test plays the user who grants the permission and confirms the installer. The
 * first suite covers the answers of `installUpdate`, the rejected downloads and what an
 * installation does to the version and to open pages. The second puts a relay between device and
 * service that cuts connections at chosen byte counts, to check resuming, giving up and cleaning
 * up. Tests within a suite share one device, so each depends on the version, permission and files
 * the earlier ones leave behind.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import type { DevicePlatform } from '../../../app/src/platform/device/platform';
import { connectAppDevice } from '../../../app/src/platform/device/platform';
import { CLEAR_NETWORK } from '../../../contract/device_link/network_condition';
import { sha256OfBytes as sha256 } from '../../../node_shared/sha256_file';
import { eventually } from '../../../node_shared/testing/eventually';
import {
  callService,
  signIn,
  startTestService,
  TEST_ADMIN_PASSWORD,
  type TestService,
} from '../../../service/src/test_support';
import type { TestDevice } from '../testing/device_fixture';
import { startTestDevice } from '../testing/device_fixture';

describe('the device’s updates', () => {
  let service: TestService;
  let device: TestDevice;
  let app: DevicePlatform;
  let release: { id: string; size: number; sha256: string; url: string };

  /** Publishes a generated file through the service's own endpoints. */
  async function publish(file: Buffer, versionCode: number): Promise<string> {
    const { accessToken: token } = await signIn(service, 'admin@example.com', TEST_ADMIN_PASSWORD);
    // A release is announced with its size and hash, then filled, then published. This file is
    // small enough to go up as one chunk at offset 0.
    const created = await callService(service, 'POST', 'admin/updates/android', {
      token,
      body: { versionCode, versionName: 'x', sha256: sha256(file), size: file.length, notes: 'n' },
    });
    const id = (created.body as { id: string }).id;
    await callService(service, 'POST', `admin/updates/android/${id}/chunks`, {
      token,
      body: { offset: 0, data: file.toString('base64') },
    });
    const published = await callService(service, 'POST', `admin/updates/android/${id}/publish`, {
      token,
    });
    expect(published.status).toBe(204);
    return id;
  }

  beforeAll(async () => {
    service = await startTestService();
    // The certificate lets the device trust the service, and the origin names where downloads may
    // come from. Version code 10 makes the release's 11 an update.
    device = await startTestDevice({
      caCertPath: service.caCertPath,
      serviceOrigin: service.origin,
      appVersion: { versionName: '1.0.0', versionCode: 10 },
    });
    app = await device.connect();
    // A file the device made for its picker, as the console makes one, carries its version.
    const choice = await app.control.generateUpdateApk({
      size: 200_000,
      versionCode: 11,
      versionName: '1.1.0',
    });
    const file = readFileSync(choice.path);
    const id = await publish(file, 11);
    release = {
      id,
      size: file.length,
      sha256: sha256(file),
      url: `${service.baseUrl}/updates/android/${id}/apk`,
    };
  });
  afterAll(async () => {
    await device.close();
    await service.stop();
  });

  const downloads = async () =>
    (await readdir(join(device.dataDir, 'updates'))).filter((name) => name.startsWith('download-'));

  /** "installUpdate" with the release's arguments; an override of undefined leaves one out. */
  const install = (overrides: Record<string, unknown> = {}) => {
    const args: Record<string, unknown> = {
      url: release.url,
      sha256: release.sha256,
      size: release.size,
      versionCode: 11,
      ...overrides,
    };
    // An argument set to undefined is removed, so that the device sees it as missing and not as a
    // key with an odd value.
    for (const key of Object.keys(args)) if (args[key] === undefined) delete args[key];
    return app.methods.invoke('installUpdate', args);
  };

  // Has to come first: later tests grant the permission on this same device, after which this
  // answer could no longer be seen.
  it('asks for the install permission first, downloading nothing', async () => {
    expect(await install()).toBe('permission_required');
    expect((await app.control.state()).installer).toBeNull();
    expect(await downloads()).toEqual([]);
  });

  // The overrides are functions because `release` is not filled until `beforeAll` has run. Each
  // URL row changes one part of a working address; the host pattern stops at the colon, for
  // example, so the port stays right and the host alone is wrong.
  it.each([
    ['plain http', () => ({ url: release.url.replace('https:', 'http:') }), 'DOWNLOAD_REFUSED'],
    ['another port', () => ({ url: release.url.replace(/:\d+\//, ':1/') }), 'DOWNLOAD_REFUSED'],
    [
      'another host',
      () => ({ url: release.url.replace(/\/\/[^/:]+/, '//example.com') }),
      'DOWNLOAD_REFUSED',
    ],
    [
      'user info',
      () => ({ url: release.url.replace('https://', 'https://a:b@') }),
      'DOWNLOAD_REFUSED',
    ],
    ['not a URL', () => ({ url: 'updates/android/x/apk' }), 'DOWNLOAD_REFUSED'],
    ['a SHA-256 that is not hex', () => ({ sha256: 'z'.repeat(64) }), 'INVALID_ARGUMENTS'],
    ['no size', () => ({ size: undefined }), 'INVALID_ARGUMENTS'],
  ])('refuses %s with a channel error', async (_case, overrides, code) => {
    // With the permission granted the answer cannot be `permission_required`, so the refusal has
    // to come from the arguments.
    await app.control.grantInstallPermission();
    await expect(install(overrides())).rejects.toMatchObject({ name: 'ChannelError', code });
    expect((await app.control.state()).installer).toBeNull();
  });

  // These arguments are well formed and point to the right service, so they pass the checks above
  // and fail at the download itself or on its content.
  it.each([
    ['another length', () => ({ size: release.size + 1 }), 'DOWNLOAD_MISMATCH'],
    ['another SHA-256', () => ({ sha256: sha256(Buffer.from('other')) }), 'DOWNLOAD_MISMATCH'],
    [
      'a release the service does not have',
      () => ({ url: release.url.replace(release.id, 'nope') }),
      'DOWNLOAD_FAILED',
    ],
  ])('keeps nothing of a download with %s', async (_case, overrides, code) => {
    await app.control.grantInstallPermission();
    await expect(install(overrides())).rejects.toMatchObject({ name: 'ChannelError', code });
    expect((await app.control.state()).installer).toBeNull();
    // A file left here would be one that failed its check or never arrived whole.
    expect(await downloads()).toEqual([]);
  });

  it('opens the installer on a checked download and installs it when the user confirms', async () => {
    await app.control.grantInstallPermission();
    // The hash is sent in upper case to show that its letter case does not matter in the
    // comparison.
    expect(await install({ sha256: release.sha256.toUpperCase() })).toBe('installer_opened');
    const opened = await app.control.state();
    expect(opened.installer).toEqual({ versionName: '1.1.0', versionCode: 11 });
    // An open installer has not changed anything yet; the version moves from 10 to 11 with the
    // confirmation.
    expect(opened.appVersion).toEqual({ versionName: '1.0.0', versionCode: 10 });

    await app.control.confirmInstall();
    expect(await app.methods.invoke('appVersion')).toEqual({
      versionName: '1.1.0',
      versionCode: 11,
    });
    expect((await app.control.state()).installer).toBeNull();

    // A second device starts on the same data folder and is told it has version 1.0.0. It must
    // still report 1.1.0, because the installed version stored in the folder outranks the start
    // setting.
    const restarted = await startTestDevice({
      dataDir: device.dataDir,
      appVersion: { versionName: '1.0.0', versionCode: 10 },
    });
    try {
      const other = await restarted.connect();
      expect(await other.methods.invoke('appVersion')).toEqual({
        versionName: '1.1.0',
        versionCode: 11,
      });
      expect((await other.control.state()).installPermission).toBe(true);
    } finally {
      // The first device still uses this folder, so the second is stopped without giving the
      // folder up.
      await restarted.stop();
    }
    // Later tests install version code 11 again and expect to start from 10.
    await app.control.setAppVersion({ versionName: '1.0.0', versionCode: 10 });
    expect(await app.methods.invoke('appVersion')).toEqual({
      versionName: '1.0.0',
      versionCode: 10,
    });
  });

  it("ends the app's own pages, and only those, once an installation replaces the app", async () => {
    // A page of its own, next to the `app` link, so that the test can lose one and go on asking
    // through the other.
    const page = await connectAppDevice(device.device.url, device.device.token, { WebSocket });
    const losses: string[] = [];
    page.onLoss((loss) => losses.push(loss));
    const linked = (await app.control.state()).connections;

    // Confirming with no installer open installs nothing and replaces nothing.
    await app.control.confirmInstall();
    expect(await page.methods.invoke('appVersion')).toEqual({
      versionName: '1.0.0',
      versionCode: 10,
    });
    await app.control.grantInstallPermission();
    expect(await install()).toBe('installer_opened');
    // Opening the installer must not cut the page off; that comes with the confirmation.
    expect(losses).toEqual([]);

    await app.control.confirmInstall();
    // The loss reaches the page over its own link, independently of the answer to
    // `confirmInstall`, so it may arrive a little later.
    await vi.waitFor(() => expect(losses).toEqual(['appReplaced']));
    await expect(page.methods.invoke('appVersion')).rejects.toMatchObject({
      name: 'ChannelError',
      code: 'DEVICE_LINK_LOST',
    });
    // The console (and any other link that is not the app) stays; the app starts on the new version.
    expect((await app.control.state()).connections).toBe(linked - 1);
    // The device itself has not restarted, so the same address and token still work for the new
    // page.
    const restarted = await connectAppDevice(device.device.url, device.device.token, {
      WebSocket,
    });
    try {
      expect(await restarted.methods.invoke('appVersion')).toEqual({
        versionName: '1.1.0',
        versionCode: 11,
      });
    } finally {
      restarted.close();
    }
    await app.control.setAppVersion({ versionName: '1.0.0', versionCode: 10 });
  });

  it('refuses every download on a device that names no service', async () => {
    // This device trusts the service's certificate but is given no service origin. The release's
    // URL is otherwise good, so the refusal comes from having no origin that it could match.
    const bare = await startTestDevice({ caCertPath: service.caCertPath });
    try {
      const other = await bare.connect();
      await other.control.grantInstallPermission();
      await expect(
        other.methods.invoke('installUpdate', {
          url: release.url,
          sha256: release.sha256,
          size: release.size,
          versionCode: 11,
        }),
      ).rejects.toMatchObject({ name: 'ChannelError', code: 'DOWNLOAD_REFUSED' });
    } finally {
      await bare.close();
    }
  });
});

/**
 * A TCP relay to the service that cuts each connection once it has carried the bytes `cutAt`
 * gives for it (null: never) towards the client, as a phone's network drops a long download.
 * TLS passes through it untouched, so the device still checks the service's certificate.
 */
async function startCuttingRelay(servicePort: number) {
  const carried: number[] = [];
  const sockets = new Set<Socket>();
  const relay = {
    /** Where the connection numbered `index` (from 0) is cut. */
    cutAt: (_index: number): number | null => null,
  };
  const server = createServer((client) => {
    // `push` returns the new length, so the first connection gets 1 - 1 = 0 as its index.
    const index = carried.push(0) - 1;
    // Asked once, when the connection opens: a later change of `cutAt` affects new connections and
    // leaves this one as it is.
    const cut = relay.cutAt(index);
    const upstream = connect(servicePort, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.pipe(upstream);
    // The way to the service is a plain pipe, but this way is handled piece by piece so that it
    // can be counted and cut.
    upstream.on('data', (data: Buffer) => {
      carried[index] = (carried[index] ?? 0) + data.length;
      // The piece that crosses the limit is counted but not passed on. With a cut at 750,000 and
      // 740,000 carried, a piece of 20,000 brings the count to 760,000 and the client never gets
      // it. A cut at 1 therefore stops a connection at the service's first piece of two bytes or
      // more.
      if (cut !== null && (carried[index] ?? 0) > cut) {
        client.destroy();
        upstream.destroy();
      } else {
        client.write(data);
      }
    });
    // Cut sockets may report a reset, and an `error` event without a listener would throw and end
    // the test run.
    for (const socket of [client, upstream]) socket.on('error', () => undefined);
    client.on('close', () => upstream.destroy());
    // Ending the client, not destroying it, lets the bytes already written to it go out first.
    upstream.on('close', () => client.end());
  });
  // Port 0 asks the system for a free port, which is not known until the server listens, so
  // `origin` can be built no earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `Object.assign` returns the same `relay` object the connection handler reads, so a test that
  // sets `cutAt` on the result changes what the server does.
  return Object.assign(relay, {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** Bytes carried towards the client, one entry per connection. */
    carried,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would hold the relay open until the service drops them.
        for (const socket of sockets) socket.destroy();
        // The callback waits for open connections to end, which is why the sockets are destroyed
        // first.
        server.close(() => resolve());
      }),
  });
}

describe('a release download that breaks off', () => {
  const SIZE = 3_000_000;
  let service: TestService;
  let file: Buffer;
  let id: string;
  let relay: Awaited<ReturnType<typeof startCuttingRelay>>;
  let device: TestDevice;
  let app: DevicePlatform;

  beforeAll(async () => {
    // The service's limit is exactly the file's size, so the release just fits.
    service = await startTestService({ maxReleaseBytes: SIZE });
    // Random content has no repeating stretches, so a resumed part written at the wrong place
    // would show when the files are compared.
    file = randomBytes(SIZE);
    const { accessToken: token } = await signIn(service, 'admin@example.com', TEST_ADMIN_PASSWORD);
    const created = await callService(service, 'POST', 'admin/updates/android', {
      token,
      body: { versionCode: 20, versionName: '2.0', sha256: sha256(file), size: SIZE, notes: 'n' },
    });
    id = (created.body as { id: string }).id;
    // The chunks go up one after another, each starting where the last ended. 3,000,000 bytes make
    // eight: seven of 393,216 and a last one of 247,488, as `subarray` stops at the end of the
    // file.
    for (let offset = 0; offset < SIZE; offset += 393_216) {
      await callService(service, 'POST', `admin/updates/android/${id}/chunks`, {
        token,
        body: { offset, data: file.subarray(offset, offset + 393_216).toString('base64') },
      });
    }
    await callService(service, 'POST', `admin/updates/android/${id}/publish`, { token });
    relay = await startCuttingRelay(service.port);
    // The device's only way to the service is the relay.
    device = await startTestDevice({
      caCertPath: service.caCertPath,
      serviceOrigin: relay.origin,
      appVersion: { versionName: '1.0', versionCode: 10 },
    });
    app = await device.connect();
    await app.control.grantInstallPermission();
  });
  afterAll(async () => {
    await device.close();
    await relay.close();
    await service.stop();
  });

  const folder = () => join(device.dataDir, 'updates');
  // A folder that cannot be read, such as one not made yet, counts as empty.
  const named = async (prefix: string) =>
    (await readdir(folder()).catch(() => [] as string[])).filter((n) => n.startsWith(prefix));

  /** One "installUpdate"; the relay cuts the call's connections as `cutAt` says. */
  async function install(cutAt: (index: number) => number | null, sha256Hex = sha256(file)) {
    // `carried` grows across the whole suite, so each call works from its own start. If four
    // connections came before, number 5 is asked for as `cutAt(1)`.
    const first = relay.carried.length;
    relay.cutAt = (index) => cutAt(index - first);
    // A rejection is turned into a value, so `outcome` is either the device's answer or the error
    // and the steps below run in both cases.
    const outcome = await app.methods
      .invoke('installUpdate', {
        url: `${relay.origin}/api/v1/updates/android/${id}/apk`,
        sha256: sha256Hex,
        size: SIZE,
        versionCode: 20,
      })
      .catch((error: unknown) => error);
    const carried = relay.carried.slice(first);
    // The files are read before the confirmation takes them away, so that a test can still compare
    // their content.
    const installed = await Promise.all(
      (await named('download-')).map((name) => readFileSync(join(folder(), name))),
    );
    // The installer's file goes with the confirmation, so the next test starts clean.
    await app.control.confirmInstall();
    return { outcome, carried, installed };
  }

  it('resumes for as long as each attempt brings bytes, reporting its progress, and checks the whole file', async () => {
    const reports: { received: number; at: number }[] = [];
    const stop = app.updateProgress.listen((p) => {
      expect(p).toMatchObject({ sha256: sha256(file), size: SIZE });
      // The arrival time is kept with the count, because the rate of the reports is checked at the
      // end.
      reports.push({ received: p.received, at: performance.now() });
    });
    // 2 MB/s: long enough for several reports.
    await app.control.setNetwork({ ...CLEAR_NETWORK, downKbps: 16_000 });
    try {
      // Each of the first three connections breaks off after a quarter of the file.
      const { outcome, carried, installed } = await install((i) => (i < 3 ? SIZE / 4 : null));
      expect(outcome).toBe('installer_opened');
      expect(installed).toHaveLength(1);
      expect(installed[0]?.equals(file)).toBe(true);
      // Every resumed connection carried the rest only, not the file again.
      expect(carried).toHaveLength(4);
      // Starting over each time would carry three quarters and then a whole file, 1.75 times the
      // size. The limit of 1.2 leaves room for TLS overhead and for pieces lost at each cut, but
      // not for that.
      expect(carried.reduce((a, b) => a + b, 0)).toBeLessThan(SIZE * 1.2);
    } finally {
      // The listener and the slowed network would otherwise carry over into the next tests, even
      // after a failure here.
      stop();
      await app.control.setNetwork(CLEAR_NETWORK);
    }
    await eventually(() => expect(reports.at(-1)?.received).toBe(SIZE));
    const received = reports.map((r) => r.received);
    // A resumed attempt must go on counting from what is already there, so the numbers never fall;
    // equal neighbours are allowed.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    // At 2 MB/s the file takes about 1.5 seconds, enough for some six reports at four a second.
    expect(reports.length).toBeGreaterThan(3);
    // At most four a second, and the last one, for the whole file, when it comes.
    const spanMs = (reports.at(-1)?.at ?? 0) - (reports[0]?.at ?? 0);
    // A span of 1,500 ms allows 6 + 2 = 8 reports: one for each full quarter second, the one that
    // opens the span and the final one.
    expect(reports.length).toBeLessThanOrEqual(Math.floor(spanMs / 250) + 2);
  });

  it('gives up after attempts without progress, keeping what it has for the next call to go on from', async () => {
    // A third of the file, then connections that break before a byte of it.
    const stalled = await install((i) => (i === 0 ? SIZE / 3 : 1));
    expect(stalled.outcome).toMatchObject({ name: 'ChannelError', code: 'DOWNLOAD_FAILED' });
    // One connection that brought a third of the file, then three in a row that brought nothing:
    // that is where the device gives up.
    expect(stalled.carried).toHaveLength(4);
    // The part already received stays under its own prefix, apart from the finished downloads that
    // the installer gets.
    expect(await named('partial-')).toHaveLength(1);

    const resumed = await install(() => null);
    expect(resumed.outcome).toBe('installer_opened');
    expect(resumed.installed[0]?.equals(file)).toBe(true);
    expect(resumed.carried).toHaveLength(1);
    // The missing two thirds are 2,000,000 bytes, below the limit of 2,400,000; a download from
    // the start would carry at least 3,000,000.
    expect(resumed.carried[0]).toBeLessThan(SIZE * 0.8);
    expect(await named('partial-')).toEqual([]);
  });

  it('removes a whole file of another SHA-256, so the next call starts from its first byte', async () => {
    // The connection is not cut, so the file arrives complete and of the right length, and the
    // hash alone is wrong.
    const wrong = await install(() => null, sha256(Buffer.from('other')));
    expect(wrong.outcome).toMatchObject({ name: 'ChannelError', code: 'DOWNLOAD_MISMATCH' });
    expect(wrong.installed).toEqual([]);
    // Unlike a broken download, this one has nothing worth resuming: if it were kept, the next
    // call would go on from bytes that can never match.
    expect(await named('partial-')).toEqual([]);
    expect((await app.control.state()).installer).toBeNull();
  });
});
