import type { NetworkMonitor, NetworkStatus } from '../../../contract/ports/network_status';
import { ScreenController } from '../pages/screen_controller';
import type { Tunnel } from '../vpn/tunnel';

/**
 * A failure this soon before the network's loss is still blamed on it: the attempt's failure
 * and the phone's report of the loss travel separately and may arrive in either order.
 */
const LOSS_REPORT_SLACK_MS = 3_000;

export interface NetworkWatchDeps {
  readonly network: NetworkMonitor;
  readonly tunnel: Tunnel;
  /** Runs when the network comes back after it was gone. */
  readonly returned: () => void;
  readonly now?: () => number;
}

/**
 * The client screen's view of the phone's network: whether there is one now, whether the last
 * failed connect happened without one, and what to do once it returns.
 */
export class NetworkWatch extends ScreenController {
  status: NetworkStatus;
  /** The tunnel's last failure came while the phone had no network. */
  offlineAtFailure = false;

  private failedAt: number | null = null;
  private readonly stops: (() => void)[];

  constructor(private readonly deps: NetworkWatchDeps) {
    super();
    this.status = deps.network.current();
    let wasFailed = deps.tunnel.state === 'failed';
    this.stops = [
      deps.network.subscribe((status) => this.take(status)),
      deps.tunnel.subscribe(() => {
        const failed = deps.tunnel.state === 'failed';
        if (failed && !wasFailed) {
          this.failedAt = this.now();
          this.offlineAtFailure = !this.status.connected;
          this.changed();
        }
        wasFailed = failed;
      }),
    ];
  }

  get online(): boolean {
    return this.status.connected;
  }

  private take(status: NetworkStatus): void {
    const before = this.status.connected;
    this.status = status;
    if (
      !status.connected &&
      this.failedAt !== null &&
      this.deps.tunnel.state === 'failed' &&
      this.now() - this.failedAt <= LOSS_REPORT_SLACK_MS
    ) {
      this.offlineAtFailure = true;
    }
    this.changed();
    if (status.connected && !before) this.deps.returned();
  }

  private now(): number {
    return (this.deps.now ?? (() => performance.now()))();
  }

  protected override onDispose(): void {
    for (const stop of this.stops) stop();
  }
}
