/**
 * The device's own network, outside the API client: the system resolver and TCP connect timing.
 * Failures are `SocketError` (with the OS error number when there is one) or `TimeoutError`; an
 * answer of the native side or the device that is not the shape expected is a `FormatError`.
 */
export interface NameResolver {
  /** Every address of any family, in the resolver's order, as text. Rejects on lookup failure. */
  lookupAll(host: string, timeoutMs: number): Promise<string[]>;
}

export interface TcpTimer {
  /**
   * Opens a TCP connection to host:port (looking the name up first when it is one), measures the
   * whole milliseconds from just before opening until it is established, then closes it at once
   * without sending anything.
   */
  connectTime(host: string, port: number, timeoutMs: number): Promise<number>;
}
