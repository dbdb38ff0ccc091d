/*
 * Checks the typed bridge over fake method and event channels: what commands send, how answers are
 * read and which errors reach the caller. A test takes a new bridge, scripts the method channel
 * before the call, then looks at the recorded calls or at the settled promise. The status stream
 * goes the other way: events pushed into the event channel come out as `VpnStatus` values. The two
 * paths also differ on failure, since a command rejects while the stream turns the error into an
 * `error` status.
 */
import { describe, expect, it } from 'vitest';

import { ChannelError, MissingPluginError } from '../../../contract/errors';
import { VpnStatus } from '../../../contract/native/vpn_status';
import { FakeEventChannel, FakeMethodChannel } from '../testing/fake_native';
import { SingboxVpn } from './singbox_vpn';

function bridge(): { vpn: SingboxVpn; methods: FakeMethodChannel; events: FakeEventChannel } {
  const methods = new FakeMethodChannel();
  const events = new FakeEventChannel();
  return { vpn: new SingboxVpn(methods, events), methods, events };
}

describe('SingboxVpn commands', () => {
  it('sends start with its argument map in order', async () => {
    const { vpn, methods } = bridge();
    methods.answer('start', null);
    await vpn.start('{"log":{}}', 'Germany', 'fa', { leaseId: 'l1', locationId: 'de' });
    expect(methods.calls).toHaveLength(1);
    const args = methods.calls[0]?.args;
    // Compared as JSON text because `toEqual` ignores key order. The escaped quotes also show that
    // `config` stays a string and is not parsed into a nested object.
    expect(JSON.stringify(args)).toBe(
      '{"config":"{\\"log\\":{}}","name":"Germany","language":"fa",' +
        '"nativeSession":{"leaseId":"l1","locationId":"de"}}',
    );
  });

  it.each(['stop', 'verified'] as const)('sends %s without arguments', async (method) => {
    const { vpn, methods } = bridge();
    methods.answer(method, null);
    await (method === 'stop' ? vpn.stop() : vpn.markVerified());
    expect(methods.calls).toEqual([{ method, args: undefined }]);
  });

  it('passes a refusal of the native side to the caller unchanged', async () => {
    const { vpn, methods } = bridge();
    const refusal = new ChannelError('START_FAILED', 'no permission');
    methods.on('start', () => Promise.reject(refusal));
    // `toBe` asks for the same object, so wrapping the refusal in a new error with equal code and
    // text would fail here.
    await expect(vpn.start('{}', 'n', 'en', { leaseId: 'l', locationId: 'x' })).rejects.toBe(
      refusal,
    );
  });

  it('fails with the missing-plugin error when nobody answers', async () => {
    const { vpn } = bridge();
    await expect(vpn.stop()).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('SingboxVpn.currentStatus', () => {
  it('reads a map answer', async () => {
    const { vpn, methods } = bridge();
    methods.answer('status', { state: 'connected', message: null });
    expect(await vpn.currentStatus()).toEqual(new VpnStatus('connected', null));
  });

  // An array is an object to `typeof`, so it needs its own row beside the null, text and number
  // answers.
  it.each([null, undefined, 'connected', 3, ['connected']])(
    'gives disconnected without a message for the answer %j',
    async (answer) => {
      const { vpn, methods } = bridge();
      methods.answer('status', answer);
      expect(await vpn.currentStatus()).toEqual(new VpnStatus('disconnected', null));
    },
  );

  it('does not hide channel errors', async () => {
    const { vpn, methods } = bridge();
    methods.fail('status', 'BROKEN');
    await expect(vpn.currentStatus()).rejects.toBeInstanceOf(ChannelError);
  });

  it('raises the type error of a malformed map', async () => {
    const { vpn, methods } = bridge();
    // This answer is a map, so the fallback to `disconnected` does not apply: a `state` of the
    // wrong type rejects.
    methods.answer('status', { state: 7 });
    await expect(vpn.currentStatus()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('SingboxVpn.activeSession', () => {
  it('gives the map of the running VPN', async () => {
    const { vpn, methods } = bridge();
    const session = { leaseId: 'l1', locationId: 'de', state: 'connected', verified: true };
    methods.answer('activeSession', session);
    expect(await vpn.activeSession()).toEqual(session);
  });

  it('gives none when nothing runs', async () => {
    const { vpn, methods } = bridge();
    methods.answer('activeSession', null);
    expect(await vpn.activeSession()).toBeNull();
  });

  it('rejects an answer that is not a map', async () => {
    const { vpn, methods } = bridge();
    // The same kind of text answer that `currentStatus` reads as `disconnected` is an error here;
    // null is how the native side says that nothing runs.
    methods.answer('activeSession', 'l1');
    await expect(vpn.activeSession()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('SingboxVpn.statusStream', () => {
  // The listener is attached before this returns, and statuses are pushed within `emit` itself, so
  // the tests need no waiting between an event and its check.
  function listening(): { events: FakeEventChannel; seen: VpnStatus[]; cancel: () => void } {
    const { vpn, events } = bridge();
    const seen: VpnStatus[] = [];
    const cancel = vpn.statusStream.listen((status) => seen.push(status));
    return { events, seen, cancel };
  }

  it('reads upper-case states as disconnected', () => {
    const { events, seen } = listening();
    // State names are matched with their case: an unknown spelling falls back to `disconnected`,
    // not to `error`.
    events.emit({ state: 'CONNECTED' });
    expect(seen).toEqual([new VpnStatus('disconnected', null)]);
  });

  it('reads an event without state as disconnected with its message', () => {
    const { events, seen } = listening();
    events.emit({ message: 'CORE_EXITED' });
    expect(seen).toEqual([new VpnStatus('disconnected', 'CORE_EXITED')]);
  });

  it('turns an event that is not a map into an error status with the type error text', () => {
    const { events, seen } = listening();
    events.emit('connected');
    expect(seen).toHaveLength(1);
    expect(seen[0]?.state).toBe('error');
    // The expected text is taken from `VpnStatus.fromMap` itself, so the test holds whatever
    // wording that error has.
    let expected = '';
    try {
      VpnStatus.fromMap('connected');
    } catch (error) {
      expected = (error as TypeError).message;
    }
    expect(seen[0]?.message).toBe(expected);
  });

  it('turns stream errors into error statuses and keeps listening', () => {
    const { events, seen } = listening();
    events.emitError(new ChannelError('FEED', 'feed broke'));
    // A value that is not an `Error` has no `message`; `errorText` passes it through `String`, so
    // the text itself becomes the message.
    events.emitError('plain text');
    events.emit({ state: 'connected' });
    expect(seen).toEqual([
      new VpnStatus('error', 'feed broke'),
      new VpnStatus('error', 'plain text'),
      new VpnStatus('connected', null),
    ]);
  });

  it('ends the native feed when the listening is cancelled', () => {
    const { events, seen, cancel } = listening();
    expect(events.listenerCount).toBe(1);
    cancel();
    expect(events.listenerCount).toBe(0);
    events.emit({ state: 'connected' });
    expect(seen).toEqual([]);
  });
});
