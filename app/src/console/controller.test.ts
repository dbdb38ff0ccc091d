/*
 * Drives a `ConsoleController` over real WebSocket links against test devices started in this
 * process, through linking, loss, return, refusal and closing. Each test starts a device, links a
 * console to its URL and token, and waits on the console's change notifications instead of
 * sleeping. Devices and consoles are collected in shared lists that the teardown empties, so a
 * test that fails halfway leaves nothing running. A device is brought back by starting another on
 * the same port.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import type { TestDevice } from '../../../device/src/testing/index';
import { startTestDevice } from '../../../device/src/testing/index';
import { waitForDeviceReturn } from '../platform/device/link_return';
import { connectDevice } from '../platform/device/platform';
import type { LinkStatus } from './controller';
import { ConsoleController } from './controller';

let dataDir: string;
let running: TestDevice[] = [];
let consoles: ConsoleController[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'console-'));
});
afterEach(async () => {
  // Consoles go first: one still live when its device stops would take that for a lost link and
  // start waiting for a return.
  for (const c of consoles) c.dispose();
  for (const device of running) await device.stop();
  consoles = [];
  running = [];
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port. A test that brings a device back passes the old port,
 * so the console's URL still reaches it, and the same folder, so its token is still known.
 */
async function startDevice(port = 0, folder = dataDir): Promise<TestDevice> {
  const device = await startTestDevice({ dataDir: folder, keepToken: true, port });
  running.push(device);
  return device;
}

async function stopDevice(device: TestDevice): Promise<void> {
  // Taken off the list first, so that the teardown does not stop it a second time.
  running = running.filter((other) => other !== device);
  await device.stop();
}

/**
 * A console linked to `device` as the page would link it, asking for a return every 20 ms;
 * `onWait` is handed each wait for the device's return.
 */
function consoleFor(
  url: string,
  token: string,
  onWait: (wait: Promise<unknown>) => void = () => undefined,
): ConsoleController {
  const c = new ConsoleController({
    connect: () => connectDevice(url, token, { WebSocket }),
    waitForReturn: (signal) => {
      const wait = waitForDeviceReturn(url, token, { signal, intervalMs: 20 });
      onWait(wait);
      return wait;
    },
  });
  // Listed before it starts, so the teardown disposes it whatever the test does next.
  consoles.push(c);
  c.start();
  return c;
}

/**
 * Resolves once `test` holds, checking at once and then at each change the console announces. The
 * first check matters: a condition that already holds may bring no further change. After `limitMs`
 * it rejects, naming the link status the console was stuck in.
 */
function until(c: ConsoleController, test: () => boolean, limitMs = 3_000): Promise<void> {
  if (test()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`the console stayed ${c.link}`));
    }, limitMs);
    const stop = c.subscribe(() => {
      if (!test()) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

const linkIs = (c: ConsoleController, link: LinkStatus) => until(c, () => c.link === link);

describe('the device console', () => {
  it("shows the device's state and follows the changes its controls make", async () => {
    const device = await startDevice();
    const c = consoleFor(device.device.url, device.device.token);
    await until(c, () => c.state !== null);
    expect(c.link).toBe('linked');
    expect(c.state?.tilePending).toBe(false);

    await c.act((control) => control.tapTile());
    // The operation's end and the new state arrive separately: `act` settles with the call, while
    // `state` changes only when the device pushes it.
    await until(c, () => c.state?.tilePending === true);
    expect(c.busy).toBe(false);
    // A change made past the console (another client, the tests) reaches it too.
    await device.device.control.setForeground(false);
    await until(c, () => c.state?.foreground === false);
  });

  it("keeps an operation's failure to show, and clears it with the next operation", async () => {
    const device = await startDevice();
    const c = consoleFor(device.device.url, device.device.token);
    await linkIs(c, 'linked');
    await c.act((control) =>
      control.failNextProbes({
        stage: 'BODY',
        kind: 'status',
        osErrorNumber: null,
        status: 500,
        count: 1,
      }),
    );
    // `act` resolved although the operation failed: the failure ends up in `error` and is not
    // thrown to the caller.
    expect(c.error).toMatch(/status/);
    expect(c.busy).toBe(false);
    await c.act((control) => control.hangNextStop());
    expect(c.error).toBeNull();
    await until(c, () => c.state?.hangNextStop === true);
  });

  it('waits for a stopped device and links again once it runs with the same token', async () => {
    const first = await startDevice();
    const { url, token } = first.device;
    const c = consoleFor(url, token);
    await until(c, () => c.state !== null);

    await stopDevice(first);
    await linkIs(c, 'waiting');
    // Already cleared by now, since the loss drops the device and its state before the link is
    // announced as waiting.
    expect(c.state).toBeNull();
    expect(c.control).toBeNull();
    // Nothing to act on meanwhile: the operation is dropped.
    await c.act(() => Promise.reject(new Error('must not run')));
    // Had the operation run, its "must not run" message would be here.
    expect(c.error).toBeNull();

    const second = await startDevice(Number(new URL(url).port));
    // Waits for the state rather than the link, because the state comes only with the first push
    // after linking.
    await until(c, () => c.state !== null);
    expect(c.link).toBe('linked');
    await c.act((control) => control.refuseNextStart());
    // Asked of the second device directly, which proves the console's operation reached it and not
    // the stopped one.
    expect((await second.device.control.state()).refuseNextStart).toBe(true);
  });

  it('waits for a device that is not running yet', async () => {
    const first = await startDevice();
    const { url, token } = first.device;
    // Run only to obtain a URL and token that will be valid later; the console's first connection
    // then finds nothing listening.
    await stopDevice(first);
    const c = consoleFor(url, token);
    await linkIs(c, 'waiting');
    await startDevice(Number(new URL(url).port));
    await until(c, () => c.state !== null);
  });

  it('says so when the device that answers does not know its token', async () => {
    const first = await startDevice();
    const { url, token } = first.device;
    const c = consoleFor(url, token);
    await linkIs(c, 'linked');
    await stopDevice(first);
    const otherData = await mkdtemp(join(tmpdir(), 'console-other-'));
    try {
      // Same port but another data folder, so the device that answers holds a different token.
      await startDevice(Number(new URL(url).port), otherData);
      await linkIs(c, 'refused');
      expect(c.state).toBeNull();
    } finally {
      // Stopped here rather than in the teardown, because its folder is removed next.
      for (const device of running) await device.stop();
      running = [];
      await rm(otherData, { recursive: true, force: true });
    }
  });

  it('stops waiting and lets go of the device when it is closed', async () => {
    const first = await startDevice();
    const { url, token } = first.device;
    const c = consoleFor(url, token);
    await linkIs(c, 'linked');
    c.dispose();
    // Polled, since the device notices the closed link a little after `dispose` returns.
    await expect.poll(async () => (await first.device.control.state()).connections).toBe(0);

    const waits: Promise<unknown>[] = [];
    const waiting = consoleFor(url, token, (wait) => waits.push(wait));
    await stopDevice(first);
    await linkIs(waiting, 'waiting');
    waiting.dispose();
    // Back on the same port, so a wait still asking every 20 ms would get an answer.
    await startDevice(Number(new URL(url).port));
    // Its wait ended with the console, so the device that is back is not asked again.
    expect(waits).toHaveLength(1);
    await expect(waits[0]).rejects.toThrow('the console was closed');
    // The aborted wait ends without touching the link, so the last status stays.
    expect(waiting.link).toBe('waiting');
  });
});
