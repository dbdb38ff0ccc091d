import type { JsonObject } from '../../../../contract/json';
import { isJsonObject } from '../../../../contract/json';
import type { EventChannel, MethodChannel } from '../../../../contract/ports/native_channels';
import { VpnStatus } from '../../../../contract/native/vpn_status';

/** What the native service keeps while the VPN runs, so the app can re-attach after a restart. */
export interface NativeSession {
  readonly leaseId: string;
  readonly locationId: string;
}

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

  constructor(
    private readonly methods: MethodChannel,
    events: EventChannel,
  ) {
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
    await this.methods.invoke('start', {
      config,
      name,
      language,
      nativeSession: { leaseId: nativeSession.leaseId, locationId: nativeSession.locationId },
    });
  }

  async stop(): Promise<void> {
    await this.methods.invoke('stop');
  }

  /** A non-map answer (none included) means nothing runs: `disconnected` without a message. */
  async currentStatus(): Promise<VpnStatus> {
    const answer = await this.methods.invoke('status');
    return isJsonObject(answer) ? VpnStatus.fromMap(answer) : new VpnStatus('disconnected');
  }

  /**
   * The running VPN's {"leaseId", "locationId", "state", "verified"}, or null when none of this
   * app runs. Any other answer is a `TypeError`.
   */
  async activeSession(): Promise<JsonObject | null> {
    const answer = await this.methods.invoke('activeSession');
    if (answer === null || answer === undefined) return null;
    if (!isJsonObject(answer)) throw new TypeError('the active session must be a map or none');
    return answer;
  }

  async markVerified(): Promise<void> {
    await this.methods.invoke('verified');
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
