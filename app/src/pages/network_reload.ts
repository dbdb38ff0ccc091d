import { isHttpClientError, isSocketError, isTimeoutError } from '../../../contract/errors';
import type { NetworkMonitor } from '../../../contract/ports/network_status';

/** A request that got no answer at all: no connection, a cut one, or no reply in time. */
export const isTransportFailure = (error: unknown): boolean =>
  isSocketError(error) || isTimeoutError(error) || isHttpClientError(error);

/**
 * A page's loads and the phone's network: after a load that got no answer while the phone has
 * no network, the page shows "No connection" above what it already shows (in place of the
 * failure's sentence), and loads again by itself once the network is back.
 */
export class NetworkReload {
  private transportFailed = false;
  private online: boolean;
  private readonly stop: () => void;

  constructor(
    network: NetworkMonitor,
    private readonly reload: () => void,
    private readonly changed: () => void,
  ) {
    this.online = network.current().connected;
    this.stop = network.subscribe(({ connected }) => {
      const returned = connected && !this.online;
      this.online = connected;
      this.changed();
      if (returned && this.transportFailed) this.reload();
    });
  }

  /** True while the last load failed for want of a network and the phone still has none. */
  get noConnection(): boolean {
    return this.transportFailed && !this.online;
  }

  /** A load ended: with its failure, or `null` when it succeeded. */
  settled(error: unknown): void {
    this.transportFailed = error !== null && isTransportFailure(error);
  }

  dispose(): void {
    this.stop();
  }
}
