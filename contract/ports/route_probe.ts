/**
 * The three-stage HTTPS GET of the route probe. While a VPN runs, this traffic goes through it.
 * Every stage rejects with a platform error: `TlsError`, `SocketError` (OS error number when
 * known), `TimeoutError` when its own limit runs out, or anything else for other failures; an
 * answer of the native side or the device that is not the shape expected is a `FormatError`.
 */
export interface ProbeClient {
  /** Stage CONNECT: opens the connection (TCP and TLS) for a GET of `url`. Redirects are never followed. */
  open(url: string, timeoutMs: number): Promise<ProbeExchange>;
  /** Drops every open connection at once; pending stages reject. */
  close(): void;
}

export interface ProbeExchange {
  /** Stage RESPONSE: sends the request (no body) and waits for the answer's head; gives the status. */
  response(timeoutMs: number): Promise<number>;
  /** Stage BODY: reads and discards the body to its end. */
  drainBody(timeoutMs: number): Promise<void>;
}

export interface ProbeClientFactory {
  /** A fresh client that shares no connection with any other. */
  create(): ProbeClient;
}
