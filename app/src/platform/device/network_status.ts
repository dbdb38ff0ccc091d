import type { NetworkMonitor, NetworkStatus } from '../../../../contract/ports/network_status';
import { readNetworkStatus, ReportedNetwork } from '../../../../contract/ports/network_status';
import type { DeviceLink } from './link';

/**
 * The phone's network as the emulated device reports it on the `network` stream: at once when
 * the link opens and again whenever the condition in force changes it.
 */
export class DeviceNetworkMonitor implements NetworkMonitor {
  private readonly reported = new ReportedNetwork();

  constructor(link: DeviceLink) {
    link.onStream('network', (value) => {
      const status = readNetworkStatus(value);
      // A report this version cannot read is skipped; the next one may be readable.
      if (status !== null) this.reported.report(status);
    });
  }

  current(): NetworkStatus {
    return this.reported.current();
  }

  subscribe(listener: (status: NetworkStatus) => void): () => void {
    return this.reported.subscribe(listener);
  }
}
