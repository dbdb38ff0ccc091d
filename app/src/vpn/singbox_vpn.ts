import type { NativeSession, ReportedSession } from '../../../contract/native/methods';
import { VpnStatus } from '../../../contract/native/vpn_status';
import type { EventChannel, MethodChannel } from '../../../contract/ports/native_channels';
import { NativeMethods } from '../platform/native_methods';

export type { NativeSession } from '../../../contract/native/methods';

/** Native VPN reports; never ends with an error (errors arrive as `error` statuses). */
export interface VpnStatusStream {
  /** Starts the native event feed for this listener; the returned function ends it. */
  listen(onStatus: (status: VpnStatus) => void): () => void;
}

/**
 * The typed bridge to the native VPN service. It holds no state: every command is one method
 * call, and channel errors (`ChannelError`, `MissingPluginError`) reach the caller unchanged.
 */
export class SingboxVpn {
  readonly statusStream: VpnStatusStream;
  private readonly native: NativeMethods;

  constructor(methods: MethodChannel, events: EventChannel) {
    this.native = new NativeMethods(methods);
    this.statusStream = {
      listen: (onStatus) =>
        events.listen(
          (event) => onStatus(readEvent(event)),
          (error) => onStatus(new VpnStatus('error', errorText(error))),
        ),
    };
  }

  /** `config` is the sing-box document as JSON text; resolves once the service accepted it. */
  async start(
    config: string,
    name: string,
    language: string,
    nativeSession: NativeSession,
  ): Promise<void> {
    await this.native.start({
      config,
      name,
      language,
      nativeSession: { leaseId: nativeSession.leaseId, locationId: nativeSession.locationId },
    });
  }

  stop(): Promise<void> {
    return this.native.stop();
  }

  /** A non-map answer (none included) means nothing runs: `disconnected` without a message. */
  currentStatus(): Promise<VpnStatus> {
    return this.native.status();
  }

  /**
   * The running VPN's {"leaseId", "locationId", "state", "verified"}, or null when none of this
   * app runs (or it names no lease). Any other answer is a `TypeError`.
   */
  activeSession(): Promise<ReportedSession | null> {
    return this.native.activeSession();
  }

  markVerified(): Promise<void> {
    return this.native.verified();
  }
}

function readEvent(event: unknown): VpnStatus {
  try {
    return VpnStatus.fromMap(event);
  } catch (error) {
    return new VpnStatus('error', errorText(error));
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
