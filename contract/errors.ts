/**
 * Typed failures of the platform layer. Adapters convert raw errors into these once, at the
 * boundary; nothing above the platform parses error strings.
 *
 * Guards check `name` as well as `instanceof`, because errors are rebuilt after crossing the
 * device link or the native bridge.
 */

export class PlatformError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformError';
  }
}

/** The TLS handshake failed (untrusted certificate, wrong host name, protocol mismatch). */
export class TlsError extends PlatformError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TlsError';
  }
}

/** A socket-level failure: refused, reset, unreachable, name not resolved. */
export class SocketError extends PlatformError {
  /** The operating system's error number (positive, e.g. 111 for ECONNREFUSED on Linux), when known. */
  readonly osErrorNumber: number | undefined;

  constructor(message: string, osErrorNumber?: number, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SocketError';
    this.osErrorNumber = osErrorNumber;
  }
}

/** A time limit ran out. */
export class TimeoutError extends PlatformError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TimeoutError';
  }
}

/** The HTTP client itself failed: a protocol error, an aborted request, a closed client. */
export class HttpClientError extends PlatformError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpClientError';
  }
}

/** The native side answered a method call with an error. */
export class ChannelError extends PlatformError {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ChannelError';
    this.code = code;
  }
}

/** No native handler exists for the method (the plugin is missing on this platform). */
export class MissingPluginError extends PlatformError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MissingPluginError';
  }
}

/** A local file could not be opened for reading (missing, not a file, not readable by the app). */
export class FileOpenError extends PlatformError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileOpenError';
  }
}

/** A read of an open file failed. */
export class FileReadError extends PlatformError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileReadError';
  }
}

/** A file handle was used after it was closed, or was never open. */
export class FileClosedError extends PlatformError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileClosedError';
  }
}

function hasName(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

export const isTlsError = (e: unknown): e is TlsError =>
  e instanceof TlsError || hasName(e, 'TlsError');
export const isSocketError = (e: unknown): e is SocketError =>
  e instanceof SocketError || hasName(e, 'SocketError');
export const isTimeoutError = (e: unknown): e is TimeoutError =>
  e instanceof TimeoutError || hasName(e, 'TimeoutError');
export const isHttpClientError = (e: unknown): e is HttpClientError =>
  e instanceof HttpClientError || hasName(e, 'HttpClientError');
export const isChannelError = (e: unknown): e is ChannelError =>
  e instanceof ChannelError || hasName(e, 'ChannelError');
export const isMissingPluginError = (e: unknown): e is MissingPluginError =>
  e instanceof MissingPluginError || hasName(e, 'MissingPluginError');
export const isFileOpenError = (e: unknown): e is FileOpenError =>
  e instanceof FileOpenError || hasName(e, 'FileOpenError');
export const isFileReadError = (e: unknown): e is FileReadError =>
  e instanceof FileReadError || hasName(e, 'FileReadError');
export const isFileClosedError = (e: unknown): e is FileClosedError =>
  e instanceof FileClosedError || hasName(e, 'FileClosedError');
