/*
 * Checks on real files that a kept door token is reused while its file is fit and replaced when
 * the file's mode or content is not. It then starts whole devices on one data folder to see
 * whether the token outlives a restart.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { connectDevice } from '../../app/src/platform/device/platform';
import { keptDoorToken } from './door_token';
import { DOOR_TOKEN_FILE } from './index';
import { startTestDevice } from './testing/device_fixture';

let folder: string;
let file: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'door-token-'));
  file = join(folder, DOOR_TOKEN_FILE);
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('the kept door token', () => {
  it('is made once, readable by its owner only, and reused', async () => {
    const first = await keptDoorToken(file);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, with no padding in
    // the URL form.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask drops the file type bits that `stat` puts in `mode`.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await keptDoorToken(file)).toBe(first);
    // Nothing but the file itself is left in the folder.
    expect(await readdir(folder)).toEqual([DOOR_TOKEN_FILE]);
  });

  it('differs between data folders', async () => {
    // `afterEach` removes only `folder`, so this second one is removed in the `finally`.
    const other = await mkdtemp(join(tmpdir(), 'door-token-'));
    try {
      expect(await keptDoorToken(join(other, DOOR_TOKEN_FILE))).not.toBe(await keptDoorToken(file));
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  // The first two rows hold a well-formed token and fail on the mode alone: 0o644 & 0o077 is
  // 0o044, and 0o640 gives 0o040. The other three have the right mode and fail on their content.
  it.each([
    ['others may read it', 'A'.repeat(43), 0o644],
    ['its group may read it', 'A'.repeat(43), 0o640],
    ['it is empty', '', 0o600],
    ['it is too short', 'short', 0o600],
    ['it holds more than a token', `${'A'.repeat(43)} extra`, 0o600],
  ])('is replaced by a new one when %s', async (_why, text, mode) => {
    await writeFile(file, text);
    // Set separately because the mode of a newly created file depends on the process's umask.
    await chmod(file, mode);
    const token = await keptDoorToken(file);
    expect(token).not.toBe(text.trim());
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, 'utf8')).trim()).toBe(token);
  });
});

describe('a device that keeps its token', () => {
  it("admits a page opened with the earlier start's link after a restart", async () => {
    const first = await startTestDevice({ dataDir: folder, keepToken: true });
    const { url, token } = first.device;
    // Stopped first, because the second start takes over the same port.
    await first.stop();

    // The earlier link contains the port, so both the port and the token must stay the same for it
    // to work.
    const second = await startTestDevice({ dataDir: folder, keepToken: true, port: portOf(url) });
    try {
      expect(second.device.token).toBe(token);
      const page = await connectDevice(url, token, { WebSocket });
      expect((await page.control.state()).connections).toBe(1);
      page.close();
    } finally {
      await second.stop();
    }
  });

  it('gets a new token for every start without keeping', async () => {
    const first = await startTestDevice({ dataDir: folder });
    await first.stop();
    const second = await startTestDevice({ dataDir: folder });
    await second.stop();
    expect(second.device.token).not.toBe(first.device.token);
  });
});

function portOf(url: string): number {
  return Number(new URL(url).port);
}
