/**
 * The app's own networking plugin: the HTTP client of the API, the system resolver, TCP connect
 * timing, the three-stage route probe, and chunk reads of a local file (the release file the
 * update picker chose). The WebView's fetch cannot do what these need (no
 * redirect control with the real status, no socket error numbers, no per-stage limits), so they
 * run natively. It also hands URLs to the system to open in other apps (`openExternal`).
 *
 * Errors: every method rejects with `call.reject(message, code, null, data)` using one of
 * - `TLS`: the TLS handshake failed (untrusted certificate, wrong host name, protocol);
 * - `SOCKET`: refused, reset, unreachable or unresolved; `data` is `{ errno }` with the positive
 *   operating-system error number (e.g. 111 for a refused connection) when there is one;
 * - `TIMEOUT`: the call's own time limit ran out;
 * - `CLIENT`: anything else the client rejects (protocol error, unknown or closed client id,
 *   malformed options);
 * - `LAUNCH`: `openExternal` found no app to open the URL, or the system refused to start it.
 * - `FILE_OPEN`, `FILE_READ`, `FILE_CLOSED`: the file methods' own failures (see each method).
 * Messages say what happened (method and URL at most); they never carry headers or bodies.
 *
 * Bodies cross the bridge as standard Base64 text (RFC 4648, with padding).
 *
 * Client ids are made by the app (random, unique per client). The native side keeps one
 * connection pool per id, creates it on first use, frees it on close, and afterwards refuses every
 * call with that id (`CLIENT`). It drops every pool when the web view is reloaded.
 *
 * This must be kept in sync with the plugin's Android implementation.
 */
export interface KestroNetPlugin {
  /**
   * One HTTP request. The native side must never follow redirects (a 3xx is answered as it
   * is), must send the headers unchanged and no others it can avoid (no cookies, no automatic
   * compression), and must enforce `headTimeoutMs` (request sent → status line and headers
   * received) and `bodyTimeoutMs` (head received → body complete) separately, each failing with
   * `TIMEOUT`.
   */
  request(options: NetRequestOptions): Promise<NetResponse>;

  /** Drops every connection of the HTTP client `clientId`; its pending requests fail with `CLIENT`. */
  closeClient(options: ClientOptions): Promise<void>;

  /** Every address of `host`, of any family, in the system resolver's order. */
  lookup(options: LookupOptions): Promise<LookupResult>;

  /**
   * Opens a TCP connection to host:port (resolving a name first), measures from just before the
   * connect until it is established, and closes it at once without sending anything.
   */
  connectTime(options: ConnectTimeOptions): Promise<ConnectTimeResult>;

  /** Probe stage CONNECT: TCP and TLS for a GET of `url`, within `timeoutMs`. */
  probeOpen(options: ProbeOpenOptions): Promise<ProbeOpenResult>;

  /**
   * Probe stage RESPONSE: sends the GET (no body, redirects never followed) and waits at most
   * `timeoutMs` for the answer's head.
   */
  probeResponse(options: ProbeStageOptions): Promise<ProbeResponseResult>;

  /** Probe stage BODY: reads and discards the body to its end within `timeoutMs`. */
  probeBody(options: ProbeStageOptions): Promise<void>;

  /**
   * Drops every connection of the probe client `clientId` at once; its pending stages fail with
   * `CLIENT`.
   */
  probeClose(options: ClientOptions): Promise<void>;

  /**
   * Hands the https URL `url` to the system (an `ACTION_VIEW` intent started outside the app's
   * task), so that another app opens it: the app registered for its host, or a browser. The
   * native side must never load the URL in the app's own web view, and must refuse anything
   * whose scheme is not https with `CLIENT` before starting anything. Resolves once the system
   * has accepted the intent; rejects with `LAUNCH` when no app can open it.
   */
  openExternal(options: OpenExternalOptions): Promise<void>;

  /**
   * Opens the file at `path` (as the update picker answered it) for reading and names it by a
   * new handle. The native side must never read the whole file into memory, must open only
   * files the app may read (those the picker handed over), and rejects with `FILE_OPEN` when the
   * file is missing, not a regular file or not readable. It closes every handle when the web
   * view is reloaded.
   */
  fileOpen(options: FileOpenOptions): Promise<FileOpenResult>;

  /**
   * Reads up to `maxBytes` (at most 1048576) from `position` of an open file: fewer at its end,
   * none at or past it. Rejects with `FILE_CLOSED` for a handle that is closed or unknown and
   * `FILE_READ` when the read fails (also for a negative position or a `maxBytes` out of range).
   */
  fileRead(options: FileReadOptions): Promise<FileReadResult>;

  /** Closes the handle and frees it; an unknown or already closed handle is not an error. */
  fileClose(options: FileHandleOptions): Promise<void>;
}

export interface OpenExternalOptions {
  /** An absolute https URL. */
  url: string;
}

export interface FileOpenOptions {
  path: string;
}

export interface FileOpenResult {
  handle: string;
}

export interface FileHandleOptions {
  handle: string;
}

export interface FileReadOptions {
  handle: string;
  /** Byte position in the file, a non-negative integer. */
  position: number;
  maxBytes: number;
}

export interface FileReadResult {
  /** Standard Base64 (with padding) of the bytes read; "" at the end of the file. */
  data: string;
}

export interface ClientOptions {
  clientId: string;
}

export interface NetRequestOptions {
  clientId: string;
  /** Upper-case method. */
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Base64 of the exact body bytes; absent means no body at all (not even an empty one). */
  body?: string;
  headTimeoutMs: number;
  bodyTimeoutMs: number;
}

export interface NetResponse {
  /** The HTTP status, 3xx included. */
  status: number;
  /** Header names in lower case; a repeated header's values joined with ", ". */
  headers: Record<string, string>;
  /** Base64 of the body bytes; "" for an empty body. */
  body: string;
}

export interface LookupOptions {
  host: string;
  timeoutMs: number;
}

export interface LookupResult {
  /** Address literals, e.g. "203.0.113.7" or "2001:db8::1". */
  addresses: string[];
}

export interface ConnectTimeOptions {
  host: string;
  port: number;
  timeoutMs: number;
}

export interface ConnectTimeResult {
  /** Whole milliseconds, measured with a monotonic clock. */
  milliseconds: number;
}

export interface ProbeOpenOptions {
  clientId: string;
  url: string;
  timeoutMs: number;
}

export interface ProbeOpenResult {
  /** Names the opened exchange within its client. */
  exchangeId: string;
}

export interface ProbeStageOptions {
  clientId: string;
  exchangeId: string;
  timeoutMs: number;
}

export interface ProbeResponseResult {
  status: number;
}
