/*
 * Checks that a connection watching the device gets the current state first, then a push for each
 * visible change, whether an in-process control, another connection or network traffic caused it.
 * Each test has its own device with two connections: `app` mostly causes changes, `console_`
 * watches them, and a log keeps every push in order. Tests wait with `until` for a state that must
 * come, and with `caughtUp` before they claim that nothing more was pushed.
 */
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import type { DevicePlatform } from '../../app/src/platform/device/platform';
import type { DeviceState } from '../../contract/device_link/device_state';
import { CLEAR_NETWORK, presetCondition } from '../../contract/device_link/network_condition';
import type { TestDevice } from './testing/device_fixture';
import { startTestDevice } from './testing/device_fixture';

/** Every state a watcher was handed, and a way to wait for one. */
class StateLog {
  readonly states: DeviceState[] = [];
  private waiters: { test: (state: DeviceState) => boolean; resolve: () => void }[] = [];
  readonly stop: () => void;

  constructor(watch: (listener: (state: DeviceState) => void) => () => void) {
    // The field initialisers have run by now, so `watch` may call the listener at once, before
    // `stop` is even assigned. The test with a later watcher relies on such an immediate call.
    this.stop = watch((state) => {
      this.states.push(state);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(state)) return true;
        waiter.resolve();
        return false;
      });
    });
  }

  get last(): DeviceState | undefined {
    return this.states.at(-1);
  }

  /** Resolves once the latest state, or one still to come, passes `test`. */
  until(test: (state: DeviceState) => boolean, limitMs = 3_000): Promise<void> {
    const last = this.last;
    // Of the states already received just the latest is tested: one that matched earlier but has
    // since been replaced does not count, and the wait goes on.
    if (last !== undefined && test(last)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such state was pushed')), limitMs);
      this.waiters.push({
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }
}

/**
 * A call on the watching connection, and its answer. The device pushes a change a moment after
 * it (in the same turn), and the link is ordered: once this answers, every push owed for what
 * happened before the call has arrived.
 */
const caughtUp = async (): Promise<void> => {
  // It has to be `console_`: an answer on the connection of `app` would say nothing about pushes
  // still on their way here.
  await console_.control.state();
};

let device: TestDevice;
let app: DevicePlatform;
let console_: DevicePlatform;

beforeEach(async () => {
  device = await startTestDevice();
  app = await device.connect();
  console_ = await device.connect();
});
afterEach(() => device.close());

describe("the device's state, pushed to a watching connection", () => {
  it('starts with the state as it is, then follows every kind of change once', async () => {
    const log = new StateLog((listener) => console_.control.watch(listener));
    await log.until((state) => state.connections === 2);
    expect(log.states).toHaveLength(1);

    // An outside control used in-process, past the link.
    await device.device.control.tapTile();
    await log.until((state) => state.tilePending);
    // The app's own call that changes it.
    expect(await app.methods.invoke('tileAction')).toBe(true);
    await log.until((state) => !state.tilePending);
    // A stream report.
    await device.device.control.setForeground(false);
    await log.until((state) => !state.foreground);
    // A connection more, and a probe attempt.
    const third = await device.connect();
    await log.until((state) => state.connections === 3);
    const probing = third.probe
      .create()
      .open('https://127.0.0.1:1/generate_204', 1_000)
      .catch(() => undefined);
    await log.until((state) => state.probes === 1);

    await probing;
    await caughtUp();
    // Each push differs from the one before it.
    const texts = log.states.map((state) => JSON.stringify(state));
    // At index 0 there is no earlier text, and undefined equals no string, so the first state is
    // never taken for a repeat.
    expect(texts.filter((text, index) => text === texts[index - 1])).toEqual([]);
    // The first state and five changes: tile tapped, tile handled, foreground lost, third
    // connection, probe counted. The probe has ended by now, so a further push caused by its
    // failure would make this 7.
    expect(log.states).toHaveLength(6);
    log.stop();
  });

  it('shows a change that a call made before its answer, also when no answer comes', async () => {
    const log = new StateLog((listener) => console_.control.watch(listener));
    await device.device.control.hangNextStop();
    await log.until((state) => state.hangNextStop);
    // Never answered: closing the link at the end fails it.
    app.methods.invoke('stop').catch(() => undefined);
    await log.until((state) => !state.hangNextStop);
    log.stop();
  });

  it('sends nothing for calls that change nothing it shows', async () => {
    const log = new StateLog((listener) => console_.control.watch(listener));
    // Waits for the first push, whatever it holds, so that the count below starts from a known 1.
    await log.until(() => true);
    await app.store.write('k', 'v');
    await app.store.read('k');
    await console_.control.state();
    await caughtUp();
    expect(log.states).toHaveLength(1);
    log.stop();
  });

  it('stops when the last watcher leaves, and hands a later watcher the state at once', async () => {
    const first = new StateLog((listener) => console_.control.watch(listener));
    await first.until(() => true);
    const second = new StateLog((listener) => console_.control.watch(listener));
    // Compared without any wait in between: the second watcher must have been given the known
    // state during its own `watch` call.
    expect(second.states).toEqual(first.states);

    first.stop();
    await device.device.control.hangNextStop();
    await second.until((state) => state.hangNextStop);
    expect(first.states.some((state) => state.hangNextStop)).toBe(false);

    second.stop();
    // One round trip after leaving and another after the change: a push still owed to this
    // connection would have arrived before the last state is looked at.
    await caughtUp();
    await device.device.control.refuseNextStart();
    await caughtUp();
    expect(second.last?.refuseNextStart).toBe(false);
  });

  it('is not sent to connections that did not ask for it', async () => {
    // A bare socket in place of the app's client shows every message the device sends it,
    // including any that a client might not pass on.
    const socket = new WebSocket(`${device.device.url}/?token=${device.device.token}`);
    const streams: unknown[] = [];
    const answers: unknown[] = [];
    let answered: () => void = () => undefined;
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type?: unknown; stream?: unknown };
      if (message.type === 'event') {
        streams.push(message.stream);
      } else {
        answers.push(message);
        answered();
      }
    });
    await new Promise((resolve) => socket.once('open', resolve));
    const log = new StateLog((listener) => console_.control.watch(listener));
    await device.device.control.hangNextStop();
    await log.until((state) => state.hangNextStop);
    // A call of this socket's own: a push sent to it would have come before the answer.
    await new Promise<void>((resolve) => {
      answered = resolve;
      socket.send(JSON.stringify({ type: 'call', id: 1, port: 'control', op: 'state', args: {} }));
    });
    expect(answers).toMatchObject([{ type: 'result', id: 1 }]);
    // These two streams arrive without being asked for. A state push would stand as a third entry,
    // since `console_` has already received the same change.
    expect(streams).toEqual(['lifecycle', 'network']);
    socket.close();
    log.stop();
  });

  it('carries the network condition set over the link, and the bytes as they move', async () => {
    const log = new StateLog((listener) => console_.control.watch(listener));
    await log.until((state) => state.network.condition.rttMs === 0);
    await console_.control.setNetwork({ ...presetCondition('Edge'), offline: true });
    await log.until((state) => state.network.condition.offline);
    expect(log.last?.network.condition).toEqual({ ...presetCondition('Edge'), offline: true });
    await expect(
      console_.control.setNetwork({ ...CLEAR_NETWORK, rttMs: -5 }),
    ).rejects.toMatchObject({ name: 'FormatError' });
    // The refused call left the earlier condition whole, not partly overwritten.
    expect((await console_.control.state()).network.condition.offline).toBe(true);

    // The offline condition is still in force here, so it is lifted before the probe that has to
    // move bytes.
    await console_.control.setNetwork(CLEAR_NETWORK);
    // A server that takes the probe's TLS greeting and hangs up: bytes went out, none came.
    const server = createServer((socket) => socket.once('data', () => socket.destroy()));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      await app.probe
        .create()
        .open(`https://127.0.0.1:${port}/generate_204`, 2_000)
        .catch(() => undefined);
      await log.until((state) => state.network.sent > 0);
      // The probe runs outside any tunnel, so its bytes raise `sent` and leave both tunnel
      // counters at 0.
      expect(log.last?.network).toMatchObject({ tunnelSent: 0, tunnelReceived: 0 });
    } finally {
      // In `finally`, so that a failed expectation does not leave the server listening.
      server.close();
    }
    log.stop();
  });
});
