/*
 * Drives a test device end to end through the app's platform: a file is chosen with `app.control`,
 * picked with `pickUpdateApk`, and only then opened and read through `app.files`. Each of the two
 * suites starts one device and two temporary folders, one named to the picker and one not, and its
 * tests share them. The current choice, the grant and the files on disk therefore carry over from
 * one test to the next, so the order of tests matters. The first suite covers choosing, generating
 * and the bounds of reads; the second covers what a grant survives, what it refuses and when it
 * ends. Linux is needed for `/proc/self/fd`, as is the `mkfifo` command.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { DevicePlatform } from '../../../app/src/platform/device/platform';
import {
  ChannelError,
  FileClosedError,
  FileOpenError,
  FileReadError,
} from '../../../contract/errors';
import { sha256OfBytes as sha256 } from '../../../node_shared/sha256_file';
import { expectSameBytes } from '../../../node_shared/testing/same_bytes';
import type { TestDevice } from '../testing/device_fixture';
import { startTestDevice } from '../testing/device_fixture';

describe('the update picker and file reads', () => {
  let device: TestDevice;
  let app: DevicePlatform;
  /** The folder the operator names for the picker, outside the data folder. */
  let outside: string;
  /** A folder nobody named. */
  let elsewhere: string;

  // The picker folder must exist before the device starts, because its path is a start option.
  beforeAll(async () => {
    outside = await mkdtemp(join(tmpdir(), 'picker-'));
    elsewhere = await mkdtemp(join(tmpdir(), 'not-picked-'));
    device = await startTestDevice({ pickerFolder: outside });
    app = await device.connect();
  });
  afterAll(async () => {
    await device.close();
    await rm(outside, { recursive: true, force: true });
    await rm(elsewhere, { recursive: true, force: true });
  });

  // Must run before any test that chooses a file: the first expectation relies on a device where
  // nothing has been chosen yet.
  it('answers null while nothing is chosen, and after the user cancels', async () => {
    expect(await app.methods.invoke('pickUpdateApk')).toBeNull();
    // Generating also makes the new file the current choice, so the cancel below has something to
    // clear; without it the second null would prove nothing.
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

    // The file already exists in the picker folder, so this shows that lying there gives no right
    // to read; only the pick does.
    await expect(app.files.open(path)).rejects.toBeInstanceOf(FileOpenError);
    await app.control.chooseUpdateApk({ path, versionCode: 7, versionName: '0.7' });
    expect(await app.methods.invoke('pickUpdateApk')).toEqual({
      versionCode: 7,
      versionName: '0.7',
      sha256: sha256(bytes),
      size: 1000,
      path,
    });
    // A neighbour in the same folder stays closed: the grant covers one file, not its folder.
    await expect(app.files.open(secret)).rejects.toBeInstanceOf(FileOpenError);

    const handle = await app.files.open(path);
    expect(Buffer.from(await app.files.read(handle, 0, 600)).equals(bytes.subarray(0, 600))).toBe(
      true,
    );
    // Asks for 600 bytes where 400 are left (1000 - 600) and expects those 400: a read across the
    // end comes back short instead of failing.
    expect(Buffer.from(await app.files.read(handle, 600, 600)).equals(bytes.subarray(600))).toBe(
      true,
    );
    // Position 1000 is exactly the end of the file, which gives an empty answer, not an error.
    expect(await app.files.read(handle, 1000, 600)).toHaveLength(0);
    // 2 << 20 is 2,097,152 bytes. The request is refused for its length, although the file could
    // only ever yield 1000.
    await expect(app.files.read(handle, 0, 2 << 20)).rejects.toBeInstanceOf(FileReadError);
    await expect(app.files.read(handle, -1, 10)).rejects.toBeInstanceOf(FileReadError);
    await app.files.close(handle);
    // Closing a handle a second time must resolve quietly.
    await app.files.close(handle);
    await expect(app.files.read(handle, 0, 10)).rejects.toBeInstanceOf(FileClosedError);
  });

  it('carries a 393216-byte read in one answer', async () => {
    // One byte more than the read size, so the first read has to come back full at 393,216 bytes
    // and the second holds the single byte left. A first answer cut short would show up in the
    // comparison.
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
    // The device made up the content, so the file on disk is the only thing to compare the answers
    // with.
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
    // Files generated by earlier tests count here too, so exactly one remaining means each new
    // file replaced its predecessor.
    expect(names.filter((name) => name.startsWith('picked-'))).toHaveLength(1);
    expect(readFileSync(second.path)).toHaveLength(3 << 20);
    expect((await app.control.state()).pickedApk).toEqual(second);
  });

  // Each row spoils one field and keeps the other two valid, so a refusal can only come from that
  // field.
  it.each([
    [{ size: 0, versionCode: 1, versionName: '1' }],
    [{ size: 10, versionCode: -1, versionName: '1' }],
    [{ size: 10, versionCode: 1, versionName: '' }],
  ])('refuses to generate %j', async (request) => {
    await expect(app.control.generateUpdateApk(request)).rejects.toBeInstanceOf(ChannelError);
  });

  it('offers a file of the data folder, found through a link inside the picker folder', async () => {
    const inData = join(device.dataDir, 'mine.apk');
    writeFileSync(inData, 'apk');
    const link = join(outside, 'link-to-data.apk');
    symlinkSync(inData, link);
    // Both ways in must report the real path in the data folder, not the link's. The `.apk` ending
    // is what lets a file of that folder be offered at all; the size 3 is the text "apk".
    for (const path of [inData, link]) {
      await app.control.chooseUpdateApk({ path, versionCode: 8, versionName: '0.8' });
      expect(await app.methods.invoke('pickUpdateApk')).toMatchObject({ path: inData, size: 3 });
    }
  });

  // The paths are functions because the table is built while the tests are collected, before
  // `beforeAll` has assigned the folders.
  it.each([
    ['a file of the machine', () => '/etc/hostname'],
    ['a file in a folder nobody named', () => join(elsewhere, 'release.apk')],
    ['a link in the picker folder to a file elsewhere', () => join(outside, 'link-out.apk')],
    [
      'a path that climbs out of the picker folder',
      () => join(outside, '..', basename(elsewhere), 'release.apk'),
    ],
    ['the picker folder itself', () => outside],
    ['a file that does not exist', () => join(outside, 'missing.apk')],
  ])('refuses %s, keeping the earlier choice', async (_what, pathOf) => {
    // Written so that the rows pointing here are refused for where the file lies, not because it
    // is missing.
    writeFileSync(join(elsewhere, 'release.apk'), 'not for the app');
    // The rows share the folder and `symlinkSync` fails on an existing name, so the link is made
    // only once.
    if (!existsSync(join(outside, 'link-out.apk'))) {
      symlinkSync(join(elsewhere, 'release.apk'), join(outside, 'link-out.apk'));
    }
    // Each row starts from a fresh valid choice, which the refused one must leave untouched.
    const kept = await app.control.generateUpdateApk({
      size: 10,
      versionCode: 9,
      versionName: '0.9',
    });
    const path = pathOf();
    await expect(
      app.control.chooseUpdateApk({ path, versionCode: 1, versionName: '1' }),
    ).rejects.toMatchObject({ name: 'ChannelError', code: 'PATH_REFUSED' });
    expect((await app.control.state()).pickedApk).toEqual(kept);
    await expect(app.files.open(path)).rejects.toBeInstanceOf(FileOpenError);
  });

  it('refuses a chosen file that has become a link to elsewhere', async () => {
    const path = join(outside, 'swapped.apk');
    writeFileSync(path, 'apk');
    // The path is a plain file at this point, so the choice is accepted; the swap happens between
    // choosing and picking, and the pick has to notice it.
    await app.control.chooseUpdateApk({ path, versionCode: 10, versionName: '1.0' });
    await rm(path);
    writeFileSync(join(elsewhere, 'secret.txt'), 'not for the app');
    symlinkSync(join(elsewhere, 'secret.txt'), path);
    await expect(app.methods.invoke('pickUpdateApk')).rejects.toMatchObject({
      name: 'ChannelError',
    });
    // A failed pick must leave no grant behind for that path.
    await expect(app.files.open(path)).rejects.toBeInstanceOf(FileOpenError);
  });

  it('refuses a relative path for the picker', async () => {
    await expect(
      app.control.chooseUpdateApk({ path: 'release.apk', versionCode: 1, versionName: '1' }),
    ).rejects.toBeInstanceOf(ChannelError);
  });
});

/** How many descriptors of this process are open on `path`. */
async function openDescriptorsOf(path: string): Promise<number> {
  const names = await readdir('/proc/self/fd');
  // A descriptor can close between the listing and `readlink`, as the one used for the listing
  // itself does; it then counts as null instead of failing the whole count.
  const targets = await Promise.all(
    names.map((name) => readlink(`/proc/self/fd/${name}`).catch(() => null)),
  );
  // `/proc` gives real paths, so `path` must contain no link, or nothing would match.
  return targets.filter((target) => target === path).length;
}

describe("the picker's grant", () => {
  let device: TestDevice;
  let app: DevicePlatform;
  let outside: string;
  let elsewhere: string;
  const secret = Buffer.from('a secret of the machine');

  beforeAll(async () => {
    outside = await mkdtemp(join(tmpdir(), 'picker-'));
    elsewhere = await mkdtemp(join(tmpdir(), 'not-picked-'));
    writeFileSync(join(elsewhere, 'secret.txt'), secret);
    device = await startTestDevice({ pickerFolder: outside, keepToken: true });
    app = await device.connect();
  });
  afterAll(async () => {
    await device.close();
    await rm(outside, { recursive: true, force: true });
    await rm(elsewhere, { recursive: true, force: true });
  });

  /** Chooses and picks a new file of `bytes` in the picker folder; its path. */
  async function picked(name: string, bytes: Buffer): Promise<string> {
    const path = join(outside, name);
    writeFileSync(path, bytes);
    await app.control.chooseUpdateApk({ path, versionCode: 3, versionName: '0.3' });
    expect(await app.methods.invoke('pickUpdateApk')).toMatchObject({ path, size: bytes.length });
    return path;
  }
  // Reads at most 65,536 bytes in a single call, enough for the small files used here. The handle
  // is closed even when the read fails.
  const readAll = async (platform: DevicePlatform, path: string) => {
    const handle = await platform.files.open(path);
    try {
      return Buffer.from(await platform.files.read(handle, 0, 1 << 16));
    } finally {
      await platform.files.close(handle);
    }
  };

  it.each([
    [
      'a link to a file elsewhere',
      (path: string) => symlinkSync(join(elsewhere, 'secret.txt'), path),
    ],
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path])],
    ['another file', (path: string) => writeFileSync(path, 'another file')],
  ])('reads the picked file after it was swapped for %s', async (_what, swap) => {
    const bytes = randomBytes(3000);
    // The random part keeps the rows apart, since what one row swaps in stays in the shared
    // folder.
    const path = await picked(`swapped-${randomBytes(3).toString('hex')}.apk`, bytes);
    const before = await app.files.open(path);
    // Removing the name first matters: the open descriptor keeps the old content alive, whereas
    // writing over the file in place would change the very bytes the grant reads.
    await rm(path);
    swap(path);
    // Both a handle opened before the swap and one opened after it read the file picked.
    expectSameBytes(await app.files.read(before, 0, 5000), bytes);
    await app.files.close(before);
    // Opening by the old path still works, because the path only names the grant and is not looked
    // up on disk again.
    expectSameBytes(await readAll(app, path), bytes);
    // The device still answers everything else: nothing waits on a FIFO.
    await app.store.write('after-the-swap', 'written');
    expect(await app.store.read('after-the-swap')).toBe('written');
  });

  // `openPickedFile` has a separate check for each: a link fails to open, a FIFO opens without
  // waiting but is no regular file, and a hard link has a link count of 2. Making the hard link
  // needs both folders on one file system, which holds as both lie under `tmpdir()`.
  it.each([
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path])],
    [
      'a link to a file elsewhere',
      (path: string) => symlinkSync(join(elsewhere, 'secret.txt'), path),
    ],
    [
      'a hard link to a file elsewhere',
      (path: string) => linkSync(join(elsewhere, 'secret.txt'), path),
    ],
  ])('refuses a pick when the chosen file has become %s', async (_what, swap) => {
    const path = join(outside, `chosen-${randomBytes(3).toString('hex')}.apk`);
    writeFileSync(path, 'apk');
    await app.control.chooseUpdateApk({ path, versionCode: 4, versionName: '0.4' });
    await rm(path);
    swap(path);
    await expect(app.methods.invoke('pickUpdateApk')).rejects.toMatchObject({
      name: 'ChannelError',
      code: 'PATH_REFUSED',
    });
    await expect(app.files.open(path)).rejects.toBeInstanceOf(FileOpenError);
  });

  it('refuses a file with a second name', async () => {
    const path = join(outside, 'linked.apk');
    writeFileSync(path, 'apk');
    linkSync(path, join(outside, 'second-name.apk'));
    // Choosing still succeeds with two names on the file; the refusal comes at the pick.
    await app.control.chooseUpdateApk({ path, versionCode: 5, versionName: '0.5' });
    await expect(app.methods.invoke('pickUpdateApk')).rejects.toMatchObject({
      code: 'PATH_REFUSED',
    });
  });

  it.each([
    ['the door token', () => join(device.dataDir, 'door-token')],
    ['the secure store', () => join(device.dataDir, 'secure-store.json')],
    ['the update state', () => join(device.dataDir, 'app-updates.json')],
  ])('refuses %s, directly or through a link', async (_what, pathOf) => {
    // These two calls make the device write its store and its update state, so that the files
    // exist when a row asks for them.
    await app.store.write('something', 'stored');
    await app.control.setAppVersion({ versionName: '0.2', versionCode: 2 });
    const path = pathOf();
    expect(existsSync(path)).toBe(true);
    // The link ends in `.apk`, for example `to-door-token.apk`, so a check of the name as given
    // would let it through; the target's name has to decide.
    const link = join(outside, `to-${basename(path)}.apk`);
    if (!existsSync(link)) symlinkSync(path, link);
    for (const chosen of [path, link]) {
      await expect(
        app.control.chooseUpdateApk({ path: chosen, versionCode: 6, versionName: '0.6' }),
      ).rejects.toMatchObject({ code: 'PATH_REFUSED' });
    }
  });

  it('grants the file to the picking connection only, until its next pick or its end', async () => {
    const bytes = randomBytes(100);
    const path = await picked('granted.apk', bytes);
    const other = await device.connect();
    // The second connection knows the path and talks to the same device, yet the grant belongs to
    // the connection that picked.
    await expect(other.files.open(path)).rejects.toBeInstanceOf(FileOpenError);

    const handle = await app.files.open(path);
    await app.control.chooseUpdateApk(null);
    // A pick that yields nothing still ends the earlier grant, which is why the handle opened
    // under it now fails as closed.
    expect(await app.methods.invoke('pickUpdateApk')).toBeNull();
    await expect(app.files.read(handle, 0, 10)).rejects.toBeInstanceOf(FileClosedError);
    await expect(app.files.open(path)).rejects.toBeInstanceOf(FileOpenError);

    // Picked again on the other connection, it ends with that connection.
    await other.control.chooseUpdateApk({ path, versionCode: 7, versionName: '0.7' });
    await other.methods.invoke('pickUpdateApk');
    expectSameBytes(await readAll(other, path), bytes);
    // `readAll` has closed its handle, yet one descriptor remains: the grant's own. A count of 2
    // would mean that the first connection's ended grant had leaked its descriptor.
    expect(await openDescriptorsOf(path)).toBe(1);
    // The device learns of the close only afterwards, so the count is polled until it drops to 0
    // instead of being checked once.
    other.close();
    // The device runs in this process: its descriptor of the file goes with the connection.
    await vi.waitFor(async () => expect(await openDescriptorsOf(path)).toBe(0));
  });
});
