/*
 * Runs the method channel, the status event channel and the update progress feed against a
 * scripted VPN plugin, without a native bridge. A test sets the plugin's answer or delays its
 * registration, drives one adapter, then looks at the outcome and at what the plugin holds.
 * Registration and removal are asynchronous, so flush has to run after listening and before an
 * event is emitted, and again before the listener sets are counted. Rejections come both as
 * CapacitorException and as plain objects, because the adapters read them by shape.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';

import {
  ChannelError,
  isChannelError,
  isMissingPluginError,
  MissingPluginError,
} from '../../../../contract/errors';
import { CapacitorEventChannel, CapacitorMethodChannel } from './native_channels';
import type {
  InvokeOptions,
  InvokeResult,
  SingboxVpnPlugin,
  UpdateProgressEvent,
  VpnStatusEvent,
} from './singbox_vpn_plugin/definitions';
import { SingboxVpnWeb } from './singbox_vpn_plugin/web';
import { CapacitorUpdateProgressFeed } from './update_progress';

/** A VPN plugin whose answers and listener registration are scripted per test. */
class ScriptedVpnPlugin implements SingboxVpnPlugin {
  readonly calls: InvokeOptions[] = [];
  /**
   * Listeners sit here only between finished registration and removal, so the set's size shows
   * whether an adapter cleaned up.
   */
  readonly listeners = new Set<(event: VpnStatusEvent) => void>();
  answer: (options: InvokeOptions) => Promise<InvokeResult> = async () => ({ value: null });
  /** When set, addListener waits for this promise before registering. */
  registration: Promise<void> = Promise.resolve();

  invoke(options: InvokeOptions): Promise<InvokeResult> {
    // Recorded before the answer is made, so a refused call is listed too.
    this.calls.push(options);
    return this.answer(options);
  }

  /** The listeners of the download reports, apart from the status ones. */
  readonly progressListeners = new Set<(event: UpdateProgressEvent) => void>();

  addListener(
    eventName: 'status',
    listener: (event: VpnStatusEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'updateProgress',
    listener: (event: UpdateProgressEvent) => void,
  ): Promise<PluginListenerHandle>;
  /**
   * Callers see only the two signatures above, which tie each event name to its own payload.
   */
  async addListener(
    eventName: 'status' | 'updateProgress',
    listener: (event: VpnStatusEvent & UpdateProgressEvent) => void,
  ): Promise<PluginListenerHandle> {
    // Lets a test hold a registration open or make it fail; when the promise rejects, the listener
    // is never added.
    await this.registration;
    const set = eventName === 'status' ? this.listeners : this.progressListeners;
    set.add(listener);
    return {
      remove: async () => {
        // Removes this one listener from the set it was added to, so other listeners stay
        // registered.
        set.delete(listener);
      },
    };
  }

  async removeAllListeners(): Promise<void> {
    this.listeners.clear();
  }

  emit(event: VpnStatusEvent): void {
    // Loops over a copy, so a listener added or removed during delivery does not change who gets
    // this event.
    for (const listener of [...this.listeners]) listener(event);
  }
}

/**
 * A timer callback runs only after the queued promise callbacks, so chains of already settled
 * promises are finished when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CapacitorMethodChannel', () => {
  it('sends the method with its argument map and gives the answer', async () => {
    const plugin = new ScriptedVpnPlugin();
    plugin.answer = async () => ({ value: { versionName: '1.2.0', versionCode: 12 } });
    const channel = new CapacitorMethodChannel(plugin);

    await expect(channel.invoke('appVersion')).resolves.toEqual({
      versionName: '1.2.0',
      versionCode: 12,
    });
    await channel.invoke('saveRouting', { excluded: ['org.example'] });

    expect(plugin.calls).toEqual([
      { method: 'appVersion' },
      { method: 'saveRouting', args: { excluded: ['org.example'] } },
    ]);
  });

  // The channel reads an absent value and an explicit null alike, so callers have just one empty
  // answer to handle.
  it.each([{ answer: {} }, { answer: { value: null } }])(
    'reads a missing answer $answer as null',
    async ({ answer }) => {
      const plugin = new ScriptedVpnPlugin();
      plugin.answer = async () => answer;
      await expect(new CapacitorMethodChannel(plugin).invoke('status')).resolves.toBeNull();
    },
  );

  // The first two rows are recognised by their UNIMPLEMENTED code. The last two have no code, so
  // only the wording of the message marks them as a missing handler.
  it.each([
    ['an unknown method', new CapacitorException('not implemented', ExceptionCode.Unimplemented)],
    [
      'an unregistered plugin',
      new CapacitorException(
        '"SingboxVpn" plugin is not implemented on android',
        ExceptionCode.Unimplemented,
      ),
    ],
    ['a plugin the bridge cannot find', { message: 'unable to find plugin : SingboxVpn' }],
    ['a rejection without a code', { message: 'method not implemented' }],
  ])('turns %s into MissingPluginError', async (_case, rejection) => {
    const plugin = new ScriptedVpnPlugin();
    plugin.answer = () => Promise.reject(rejection);
    // Catching turns the rejection into a value to inspect. Had the call succeeded, its answer
    // would land here and fail the class check.
    const failure = await new CapacitorMethodChannel(plugin).invoke('tileAction').catch((e) => e);
    expect(failure).toBeInstanceOf(MissingPluginError);
    expect(isMissingPluginError(failure)).toBe(true);
  });

  it('turns the web stand-in into MissingPluginError with a clear message', async () => {
    const failure = await new CapacitorMethodChannel(new SingboxVpnWeb())
      .invoke('start')
      .catch((e) => e);
    expect(failure).toBeInstanceOf(MissingPluginError);
    expect((failure as Error).message).toContain('unavailable on the web');
  });

  // A rejection without a code gets 'ERROR', and a bare text becomes the message itself. Unlike
  // MissingPluginError, ChannelError carries the native message without the method name in front.
  it.each([
    [{ code: 'START_FAILED', message: 'invalid config' }, 'START_FAILED', 'invalid config'],
    [
      new CapacitorException('VPN permission denied', 'VPN_DENIED' as ExceptionCode),
      'VPN_DENIED',
      'VPN permission denied',
    ],
    [{ message: 'no code given' }, 'ERROR', 'no code given'],
    ['a bare text', 'ERROR', 'a bare text'],
  ])('turns the native refusal %j into ChannelError', async (rejection, code, message) => {
    const plugin = new ScriptedVpnPlugin();
    plugin.answer = () => Promise.reject(rejection);
    const failure = await new CapacitorMethodChannel(plugin).invoke('start').catch((e) => e);
    expect(failure).toBeInstanceOf(ChannelError);
    expect(isChannelError(failure)).toBe(true);
    expect(failure).toMatchObject({ code, message });
  });
});

describe('CapacitorEventChannel', () => {
  it('delivers every status event to every listener until it stops', async () => {
    const plugin = new ScriptedVpnPlugin();
    const channel = new CapacitorEventChannel(plugin);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = channel.listen(
      (e) => first.push(e),
      () => undefined,
    );
    channel.listen(
      (e) => second.push(e),
      () => undefined,
    );
    await flush();

    plugin.emit({ state: 'connected', message: null });
    // Stopping takes effect at once through the adapter's own flag, so the next event is withheld
    // even though the listener's removal is still on its way.
    stopFirst();
    plugin.emit({ state: 'disconnected', message: 'USER_DISCONNECTED' });
    await flush();

    expect(first).toEqual([{ state: 'connected', message: null }]);
    expect(second).toEqual([
      { state: 'connected', message: null },
      { state: 'disconnected', message: 'USER_DISCONNECTED' },
    ]);
    // Only the second listener is left; the flush above gave the first one's asynchronous removal
    // time to finish.
    expect(plugin.listeners.size).toBe(1);
  });

  it('removes a listener that was stopped before its registration finished', async () => {
    const plugin = new ScriptedVpnPlugin();
    // The assertion mark is sound because a promise runs its executor at once, so register is set
    // before it is called below.
    let register!: () => void;
    plugin.registration = new Promise((resolve) => (register = resolve));
    const events: unknown[] = [];
    const stop = new CapacitorEventChannel(plugin).listen(
      (e) => events.push(e),
      () => undefined,
    );

    // At this point there is no handle to remove yet. The adapter has to wait for the registration
    // to finish and then undo it.
    stop();
    register();
    await flush();
    plugin.emit({ state: 'connected' });

    expect(events).toEqual([]);
    // An empty event list alone would not prove removal, since a stopped listener ignores its
    // events anyway.
    expect(plugin.listeners.size).toBe(0);
  });

  it('reports a plugin that cannot listen as a stream error', async () => {
    const plugin = new ScriptedVpnPlugin();
    // Rejected in advance, but listen awaits it within the same turn, so it does not count as an
    // unhandled rejection.
    plugin.registration = Promise.reject(
      new CapacitorException(
        '"SingboxVpn" plugin is not implemented on android',
        ExceptionCode.Unimplemented,
      ),
    );
    const errors: unknown[] = [];
    new CapacitorEventChannel(plugin).listen(
      () => undefined,
      (e) => errors.push(e),
    );
    await flush();

    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(MissingPluginError);
  });
});

describe('CapacitorUpdateProgressFeed', () => {
  it('passes on well-formed download reports only, until it stops listening', async () => {
    const plugin = new ScriptedVpnPlugin();
    const heard: unknown[] = [];
    const stop = new CapacitorUpdateProgressFeed(plugin).listen((p) => heard.push(p));
    await flush();
    const sha256 = 'ab'.repeat(32);
    // The listeners are called directly because emit serves only the status events.
    for (const listener of plugin.progressListeners) {
      listener({ sha256, received: 10, size: 100 });
      // Of these four reports only the first may pass: this one has received 101 of 100 bytes, the
      // next has an upper-case digest, and the last has no digest.
      listener({ sha256, received: 101, size: 100 });
      listener({ sha256: 'AB'.repeat(32), received: 1, size: 100 });
      listener({ received: 1, size: 100 });
    }
    expect(heard).toEqual([{ sha256, received: 10, size: 100 }]);
    stop();
    await flush();
    expect(plugin.progressListeners.size).toBe(0);
  });
});
