import type { MethodChannel } from '../../../contract/ports/native_channels';
import type { Location } from '../account/records/location';
import { ScreenController } from '../pages/screen_controller';
import { NativeMethods } from '../platform/native_methods';
import type { Tunnel } from '../vpn/tunnel';
import { connectEnabled, isActive } from './rules';
import type { ServerSelection } from './server_selection';

export interface ConnectControlDeps {
  readonly servers: ServerSelection;
  readonly tunnel: Tunnel;
  /** Where the quick-settings tile's request is asked for. */
  readonly methods: MethodChannel;
  /** The screen's busy guard: runs the operation unless one is running already. */
  readonly run: (operation: () => Promise<void>) => Promise<void>;
  readonly busy: () => boolean;
  readonly signedIn: () => boolean;
  /** Shows one of the screen's tabs: 0 Connection, 1 Servers. */
  readonly showTab: (tab: number) => void;
}

/**
 * The ways to connect and disconnect: the connect control's tap, the quick-settings tile's
 * request, and the choice of a location or of the lowest latency. What runs at the user's
 * request goes through the screen's busy guard.
 */
export class ConnectControl extends ScreenController {
  /** A running VPN was stopped because the user chose another location; "Connect" resumes. */
  stoppedForNewServer = false;

  private readonly native: NativeMethods;

  constructor(private readonly deps: ConnectControlDeps) {
    super();
    this.native = new NativeMethods(deps.methods);
  }

  /** The connect control's enable rule: never while busy; when idle, only with a target. */
  get enabled(): boolean {
    const { servers, tunnel } = this.deps;
    return connectEnabled({
      busy: this.deps.busy(),
      tunnelState: tunnel.state,
      fastestMode: servers.fastestMode,
      locations: servers.locations,
      selectedId: servers.selectedId,
    });
  }

  /** The connect control's tap: disconnect when active, else connect in the current mode. */
  toggle(): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    const { servers, tunnel, run } = this.deps;
    // Connecting, verifying or connected: the tap disconnects.
    if (isActive(tunnel.state)) return run(() => tunnel.stop());
    if (servers.fastestMode) return run(() => servers.fastest());
    const id = servers.selectedId;
    if (id === null) return Promise.resolve();
    return run(() => servers.connectSelected(id));
  }

  /** Saves the lowest-latency choice and connects at once. Run through the busy guard. */
  async chooseFastest(): Promise<void> {
    await this.deps.servers.saveFastest();
    this.deps.showTab(0);
    await this.deps.servers.fastest();
  }

  /**
   * Disconnects, saves the tapped ready location and shows the Connection tab. A VPN that was
   * running is not started again: the screen says so and offers "Connect" for the new choice.
   * Run through the busy guard.
   */
  async selectServer(location: Location): Promise<void> {
    const wasActive = isActive(this.deps.tunnel.state);
    if (!(await this.deps.servers.selectServer(location))) return;
    this.stoppedForNewServer = wasActive;
    this.deps.showTab(0);
  }

  /** Acts on a connection request of the quick-settings tile. */
  async quickConnect(): Promise<void> {
    if (!this.deps.signedIn() || this.deps.busy() || !this.shown) return;
    let asked: boolean;
    try {
      asked = await this.whileShown(this.native.tileAction());
    } catch {
      return;
    }
    if (!asked) return;
    const { servers, run } = this.deps;
    if (servers.fastestMode) {
      await run(() => servers.fastest());
    } else if (servers.selectedId !== null) {
      const id = servers.selectedId;
      await run(() => servers.connectSelected(id));
    } else {
      this.deps.showTab(1);
    }
  }

  /** A new operation begins: the notice of a stopped VPN goes. */
  clearNotice(): void {
    this.stoppedForNewServer = false;
  }
}
