/** The kind of network the phone is on; "unknown" where the platform cannot tell. */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

/** The phone's network as the platform reports it. */
export interface NetworkStatus {
  readonly connected: boolean;
  readonly connectionType: ConnectionType;
}

/** What is assumed until the platform's first report: a network of a kind not known yet. */
export const ASSUMED_NETWORK: NetworkStatus = { connected: true, connectionType: 'unknown' };

/**
 * Whether the phone has a network at all, and of which kind. A report says only what the system
 * knows: a network that is "connected" may still reach nothing (a captive portal).
 */
export interface NetworkMonitor {
  /** The network as last reported; `ASSUMED_NETWORK` until the first report. */
  current(): NetworkStatus;
  /** Called on every change of either field; the returned function unsubscribes. */
  subscribe(listener: (status: NetworkStatus) => void): () => void;
}

const CONNECTION_TYPES: readonly ConnectionType[] = ['wifi', 'cellular', 'none', 'unknown'];

/**
 * A report as the native side or the device sends it, `{connected, connectionType}`; null for
 * anything else. An unknown kind counts as "unknown"; a network that is not connected is "none".
 */
export function readNetworkStatus(value: unknown): NetworkStatus | null {
  if (typeof value !== 'object' || value === null) return null;
  const { connected, connectionType } = value as Record<string, unknown>;
  if (typeof connected !== 'boolean') return null;
  if (!connected) return { connected, connectionType: 'none' };
  const type = CONNECTION_TYPES.find((known) => known === connectionType);
  return { connected, connectionType: type === undefined || type === 'none' ? 'unknown' : type };
}

/** Keeps the last report and tells the listeners of every change; the adapters share it. */
export class ReportedNetwork implements NetworkMonitor {
  private status: NetworkStatus = ASSUMED_NETWORK;
  private readonly listeners = new Set<(status: NetworkStatus) => void>();

  current(): NetworkStatus {
    return this.status;
  }

  subscribe(listener: (status: NetworkStatus) => void): () => void {
    const entry = (status: NetworkStatus) => listener(status);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Takes a report; one that changes nothing is not passed on. */
  report(status: NetworkStatus): void {
    const { connected, connectionType } = this.status;
    if (status.connected === connected && status.connectionType === connectionType) return;
    this.status = status;
    for (const listener of [...this.listeners]) listener(status);
  }
}
