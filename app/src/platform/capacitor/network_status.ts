import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';

import type { NetworkMonitor, NetworkStatus } from '../../../../contract/ports/network_status';
import { readNetworkStatus, ReportedNetwork } from '../../../../contract/ports/network_status';

/** The Network plugin's calls this adapter uses. */
export interface NetworkPlugin {
  getStatus(): Promise<ConnectionStatus>;
  addListener(
    eventName: 'networkStatusChange',
    listenerFunc: (status: ConnectionStatus) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The phone's network from Capacitor's Network plugin (Android's connectivity manager). Until
 * its first answer the network is assumed present, so nothing waits on a report that is late.
 */
export class CapacitorNetworkMonitor implements NetworkMonitor {
  private readonly reported = new ReportedNetwork();
  private heardChange = false;

  constructor(plugin: NetworkPlugin) {
    void plugin
      .addListener('networkStatusChange', (status) => {
        this.heardChange = true;
        this.take(status);
      })
      // Part of every build; should it fail, the app only misses the network's changes.
      .catch(() => undefined);
    plugin.getStatus().then(
      (status) => {
        // A change event is newer than this answer.
        if (!this.heardChange) this.take(status);
      },
      () => undefined,
    );
  }

  current(): NetworkStatus {
    return this.reported.current();
  }

  subscribe(listener: (status: NetworkStatus) => void): () => void {
    return this.reported.subscribe(listener);
  }

  private take(status: ConnectionStatus): void {
    const read = readNetworkStatus(status);
    if (read !== null) this.reported.report(read);
  }
}
