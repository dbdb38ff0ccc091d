import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevicePlatform } from '../../../app/src/platform/device/device_platform';
import {
  ChannelError,
  FileClosedError,
  FileOpenError,
  FileReadError,
} from '../../../app/src/platform/errors';
import {
  callService,
  signIn,
  startTestService,
  TEST_ADMIN_PASSWORD,
  type TestService,
} from '../../../service/src/test_support';
import type { TestDevice } from '../testing/device_fixture';
import { startTestDevice } from '../testing/device_fixture';
import { expectSameBytes } from '../../../app/src/testing/same_bytes';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('the device’s updates', () => {
  let service: TestService;
  let device: TestDevice;
  let app: DevicePlatform;
  let release: { id: string; size: number; sha256: string; url: string };

  /** Publishes a generated file through the service's own endpoints. */
  async function publish(file: Buffer, versionCode: number): Promise<string> {
    const { accessToken: token } = await signIn(service, 'admin@example.com', TEST_ADMIN_PASSWORD);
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
    for (const key of Object.keys(args)) if (args[key] === undefined) delete args[key];
    return app.methods.invoke('installUpdate', args);
  };

  it('asks for the install permission first, downloading nothing', async () => {
    expect(await install()).toBe('permission_required');
    expect((await app.control.state()).installer).toBeNull();
    expect(await downloads()).toEqual([]);
  });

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
    await app.control.grantInstallPermission();
    await expect(install(overrides())).rejects.toMatchObject({ name: 'ChannelError', code });
    expect((await app.control.state()).installer).toBeNull();
  });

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
    expect(await downloads()).toEqual([]);
  });

  it('opens the installer on a checked download and installs it when the user confirms', async () => {
    await app.control.grantInstallPermission();
    expect(await install({ sha256: release.sha256.toUpperCase() })).toBe('installer_opened');
    const opened = await app.control.state();
    expect(opened.installer).toEqual({ versionName: '1.1.0', versionCode: 11 });
    expect(opened.appVersion).toEqual({ versionName: '1.0.0', versionCode: 10 });

    await app.control.confirmInstall();
    expect(await app.methods.invoke('appVersion')).toEqual({
      versionName: '1.1.0',
      versionCode: 11,
    });
    expect((await app.control.state()).installer).toBeNull();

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
      await restarted.stop();
    }
    await app.control.setAppVersion({ versionName: '1.0.0', versionCode: 10 });
    expect(await app.methods.invoke('appVersion')).toEqual({
      versionName: '1.0.0',
      versionCode: 10,
    });
  });

  it('refuses every download on a device that names no service', async () => {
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

describe('the update picker and file reads', () => {
  let device: TestDevice;
  let app: DevicePlatform;
  let outside: string;

  beforeAll(async () => {
    device = await startTestDevice();
    app = await device.connect();
    outside = await mkdtemp(join(tmpdir(), 'picker-'));
  });
  afterAll(async () => {
    await device.close();
    await rm(outside, { recursive: true, force: true });
  });

  it('answers null while nothing is chosen, and after the user cancels', async () => {
    expect(await app.methods.invoke('pickUpdateApk')).toBeNull();
    await app.control.generateUpdateApk({ size: 10, versionCode: 2, versionName: '0.2' });
    await app.control.chooseUpdateApk(null);
    expect(await app.methods.invoke('pickUpdateApk')).toBeNull();
    expect((await app.control.state()).pickedApk).toBeNull();
  });

  it('gives the chosen file with its own length and SHA-256, and lets the app read only it', async () => {
    const bytes = randomBytes(1000);
    const path = join(outside, 'release.apk');
    writeFileSync(path, bytes);
    const secret = join(outside, 'secret.txt');
    writeFileSync(secret, 'not for the app');

    await expect(app.files.open(path)).rejects.toBeInstanceOf(FileOpenError);
    await app.control.chooseUpdateApk({ path, versionCode: 7, versionName: '0.7' });
    expect(await app.methods.invoke('pickUpdateApk')).toEqual({
      versionCode: 7,
      versionName: '0.7',
      sha256: sha256(bytes),
      size: 1000,
      path,
    });
    await expect(app.files.open(secret)).rejects.toBeInstanceOf(FileOpenError);

    const handle = await app.files.open(path);
    expect(Buffer.from(await app.files.read(handle, 0, 600)).equals(bytes.subarray(0, 600))).toBe(
      true,
    );
    expect(Buffer.from(await app.files.read(handle, 600, 600)).equals(bytes.subarray(600))).toBe(
      true,
    );
    expect(await app.files.read(handle, 1000, 600)).toHaveLength(0);
    await expect(app.files.read(handle, 0, 2 << 20)).rejects.toBeInstanceOf(FileReadError);
    await expect(app.files.read(handle, -1, 10)).rejects.toBeInstanceOf(FileReadError);
    await app.files.close(handle);
    await app.files.close(handle);
    await expect(app.files.read(handle, 0, 10)).rejects.toBeInstanceOf(FileClosedError);
  });

  it('carries a 393216-byte read in one answer', async () => {
    const choice = await app.control.generateUpdateApk({
      size: 393_217,
      versionCode: 3,
      versionName: '0.3',
    });
    const picked = (await app.methods.invoke('pickUpdateApk')) as { path: string; size: number };
    expect(picked).toMatchObject({ path: choice.path, size: 393_217 });
    const handle = await app.files.open(choice.path);
    const first = await app.files.read(handle, 0, 393_216);
    const second = await app.files.read(handle, 393_216, 393_216);
    await app.files.close(handle);
    const file = readFileSync(choice.path);
    expectSameBytes(first, file.subarray(0, 393_216));
    expect(second).toHaveLength(1);
  });

  it('writes each generated file anew, removing the one before', async () => {
    const first = await app.control.generateUpdateApk({
      size: 5,
      versionCode: 4,
      versionName: '4',
    });
    const second = await app.control.generateUpdateApk({
      size: 3 << 20,
      versionCode: 5,
      versionName: '5',
    });
    expect(second.path).not.toBe(first.path);
    const names = await readdir(join(device.dataDir, 'updates'));
    expect(names.filter((name) => name.startsWith('picked-'))).toHaveLength(1);
    expect(readFileSync(second.path)).toHaveLength(3 << 20);
    expect((await app.control.state()).pickedApk).toEqual(second);
  });

  it.each([
    [{ size: 0, versionCode: 1, versionName: '1' }],
    [{ size: 10, versionCode: -1, versionName: '1' }],
    [{ size: 10, versionCode: 1, versionName: '' }],
  ])('refuses to generate %j', async (request) => {
    await expect(app.control.generateUpdateApk(request)).rejects.toBeInstanceOf(ChannelError);
  });

  it('refuses a relative path for the picker', async () => {
    await expect(
      app.control.chooseUpdateApk({ path: 'release.apk', versionCode: 1, versionName: '1' }),
    ).rejects.toBeInstanceOf(ChannelError);
  });
});
