/** One HTTP request. Redirects are never followed: a 3xx answer is returned as it is. */
export interface HttpRequest {
  /** Upper-case method: GET, POST, PUT, PATCH, DELETE. */
  readonly method: string;
  readonly url: string;
  /** Header names as given; the adapter sends them unchanged. */
  readonly headers: Readonly<Record<string, string>>;
  /** Exact bytes of the body; absent means no body at all (no Content-Length: 0 body either). */
  readonly body?: Uint8Array;
  /** Longest wait for the answer's status line and headers, from sending the request. */
  readonly headTimeoutMs: number;
  /** Longest wait for the whole body once the head has arrived. */
  readonly bodyTimeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * An HTTP client with its own connections. Every failure is one of the platform errors:
 * `TlsError` for a failed handshake, `SocketError` (with the OS error number when there is one)
 * for refused/reset/unresolved connections, `TimeoutError` when a limit runs out, and
 * `HttpClientError` for anything else the client itself rejects (also any request after `close`).
 * An answer of the native side or the device that is not the shape this port expects is a
 * `FormatError`.
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Drops open connections; later requests fail with `HttpClientError`. */
  close(): void;
}

export interface HttpClientFactory {
  create(): HttpClient;
}
