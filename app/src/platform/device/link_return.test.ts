/*
 * Runs real test devices to check what a page sees when its device stops: the loss report, the
 * wait for the device's return, and the silence after the page closes its own link. Tests start
 * devices through `start`, which records them so that `afterEach` can stop them before deleting
 * the data folder they share.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import type { TestDevice } from '../../../../device/src/testing/index';
import { startTestDevice } from '../../../../device/src/testing/index';
import { connectWatched } from '../../testing/watched_link';
import { askDoor } from './door_check';
import { waitForDeviceReturn } from './link_return';
import { connectDevice } from './platform';

let dataDir: string;
const devices: TestDevice[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'device-return-'));
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the devices over, so the next test starts with
  // none.
  for (const device of devices.splice(0)) await device.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The given options are spread last, so a test can replace the shared folder or the kept token.
 */
async function start(options: { port?: number; keepToken?: boolean; dataDir?: string } = {}) {
  const device = await startTestDevice({ dataDir, keepToken: true, ...options });
  devices.push(device);
  return device;
}

const portOf = (device: TestDevice) => Number(new URL(device.device.url).port);

describe('a page whose device stopped', () => {
  it('hears of the loss, and reconnects once the device runs again with its token', async () => {
    const first = await start();
    const { url, token } = first.device;
    // Connected past the fixture, which would close its own pages before stopping the device.
    const page = await connectDevice(url, token, { WebSocket });
    // Registered before the stop, so the loss cannot arrive while nobody listens.
    const lost = new Promise<string>((resolve) => page.onLoss(resolve));
    await first.stop();
    // A device that stops drops the link: it did not replace the app.
    expect(await lost).toBe('dropped');

    let questions = 0;
    // The `!` holds because a promise runs its executor at once, so the function is set before
    // `ask` can use it.
    let askedAgain!: () => void;
    const secondQuestion = new Promise<void>((resolve) => (askedAgain = resolve));
    const back = waitForDeviceReturn(url, token, {
      intervalMs: 20,
      ask: (...args) => {
        questions += 1;
        if (questions === 2) askedAgain();
        return askDoor(...args);
      },
    });
    // It goes on asking while nothing answers.
    await secondQuestion;

    // The wait keeps asking the first device's URL, so the second must take the same port; the
    // shared data folder and `keepToken` let it know the old token.
    const second = await start({ port: portOf(first) });
    expect(await back).toBe('admitted');
    const again = await second.connect();
    expect((await again.control.state()).connections).toBe(1);
  });

  it('learns that a device started over with a new data folder does not know its token', async () => {
    const first = await start();
    const { url, token } = first.device;
    await first.stop();
    const otherData = await mkdtemp(join(tmpdir(), 'device-return-other-'));
    try {
      // Same port but another folder: the old URL now reaches a device that answers without
      // knowing the token.
      await start({ port: portOf(first), dataDir: otherData });
      expect(await waitForDeviceReturn(url, token, { intervalMs: 20 })).toBe('refused');
    } finally {
      // The device has to stop before its folder goes, and `afterEach` would come too late for
      // that.
      for (const device of devices.splice(0)) await device.stop();
      await rm(otherData, { recursive: true, force: true });
    }
  });

  it('stops waiting when told to, also in the middle of its pause', async () => {
    const first = await start();
    const { url, token } = first.device;
    await first.stop();
    const controller = new AbortController();
    const waiting = waitForDeviceReturn(url, token, {
      // A pause no test outlasts: only the abort can end this wait.
      intervalMs: 600_000,
      signal: controller.signal,
      // `setImmediate` fires after the pending promise callbacks, when the "noAnswer" has led into
      // the pause. Aborting before the return would be caught by the check right after `ask`,
      // leaving the pause untested.
      ask: async (...args) => {
        const answer = await askDoor(...args);
        // Once this answer has been taken and the pause has begun.
        setImmediate(() => controller.abort(new Error('page closed')));
        return answer;
      },
    });
    await expect(waiting).rejects.toThrow('page closed');
  });

  it('does not hear of a loss after closing the link itself', async () => {
    const device = await start();
    const { platform: page, socketClosed } = await connectWatched(
      device.device.url,
      device.device.token,
    );
    let lost = false;
    page.onLoss(() => (lost = true));
    page.close();
    await device.stop();
    // Checking `lost` before the socket has closed could pass merely because a report was still to
    // come.
    await socketClosed;
    expect(lost).toBe(false);
  });
});
