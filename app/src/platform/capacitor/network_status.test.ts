/*
 * Checks how the network monitor merges its two sources, the one-time status answer and the change
 * events. A scripted plugin holds both back until the test releases them. Building the monitor
 * registers the listener and asks for the status, so each test does that before sending anything.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it } from 'vitest';

import type { NetworkStatus } from '../../../../contract/ports/network_status';
import type { NetworkPlugin } from './network_status';
import { CapacitorNetworkMonitor } from './network_status';

/** The Network plugin's two calls, answered when the test says. */
class ScriptedNetworkPlugin implements NetworkPlugin {
  private listener: ((status: ConnectionStatus) => void) | null = null;
  private answer: (status: ConnectionStatus) => void = () => undefined;

  getStatus(): Promise<ConnectionStatus> {
    // The executor runs at once, so the resolver is already stored when getStatus returns; the
    // promise then stays pending until answerStatus.
    return new Promise((resolve) => (this.answer = resolve));
  }

  addListener(_event: 'networkStatusChange', listener: (status: ConnectionStatus) => void) {
    this.listener = listener;
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  change(status: ConnectionStatus): void {
    this.listener?.(status);
  }

  /**
   * Resolving queues the monitor's callback before the caller's await queues its own continuation,
   * so the status has been taken in when the test goes on.
   */
  answerStatus(status: ConnectionStatus): Promise<void> {
    this.answer(status);
    return Promise.resolve();
  }
}

describe('CapacitorNetworkMonitor', () => {
  it('assumes a network until the first answer, then follows the changes', async () => {
    const plugin = new ScriptedNetworkPlugin();
    const monitor = new CapacitorNetworkMonitor(plugin);
    const seen: NetworkStatus[] = [];
    monitor.subscribe((status) => seen.push(status));
    expect(monitor.current()).toEqual({ connected: true, connectionType: 'unknown' });
    await plugin.answerStatus({ connected: true, connectionType: 'wifi' });
    plugin.change({ connected: false, connectionType: 'none' });
    // A repeat of the same status must not reach subscribers: four reports go in and three are
    // expected.
    plugin.change({ connected: false, connectionType: 'none' });
    plugin.change({ connected: true, connectionType: 'cellular' });
    expect(seen).toEqual([
      { connected: true, connectionType: 'wifi' },
      { connected: false, connectionType: 'none' },
      { connected: true, connectionType: 'cellular' },
    ]);
  });

  it('keeps a change that came before the late answer to the first question', async () => {
    const plugin = new ScriptedNetworkPlugin();
    const monitor = new CapacitorNetworkMonitor(plugin);
    plugin.change({ connected: false, connectionType: 'none' });
    // The change was heard first, so this older wifi answer must be dropped.
    await plugin.answerStatus({ connected: true, connectionType: 'wifi' });
    expect(monitor.current()).toEqual({ connected: false, connectionType: 'none' });
  });
});
